/*
 * Draws the printing, export and import keys, the line that reports on them, and the dialog for
 * choosing a worksheet. Taps call methods of one shared view model, and the parts watch it, so a
 * new message, progress count or choice redraws them; no part keeps a choice of its own. The print
 * key only opens the dialog, whose chips write grade, kind and count into the model at once, and
 * the dialog's own 打印 key prints what the model then holds. Simple must be initialised before the
 * first render, since sizes are read from it while drawing.
 */
import { useEffect, type ReactNode } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useWatch } from '../../component/notifier';
import { pageSizes } from '../../component/page_sizes';
import { useModalLayer } from '../../a11y/modal';
import { minTouch } from '../../a11y/touch';
import { SimpleButton } from '../../component/simple_button';
import { Simple } from '../../core/simple';
import { examTitle, exercisesOfGrade, type Grade } from '../../model/catalogue';
import type { SheetSize } from '../../paper/worksheet';
import { PaperKeysVM, workingText } from './paper_keys.vm';
import { titleWords } from '../../component/book_button';

/**
 * "打印练习", "导出成绩" and "导入成绩" with the line that says how the last
 * one went, and the worksheet chooser, reading a `PaperKeysVM` that the screen
 * provides: where the screen redraws its body (an import fills an empty
 * progress screen), the message of the last action stays.
 */
export function PaperKeyParts({ announce, children }: { announce?: (text: string) => void; children?: ReactNode } = {}) {
  const vm = useWatch(PaperKeysVM);
  // speakThrough returns the function that stops it, and React calls that on unmount or before the
  // effect runs again. A caller should pass a stable announce: a new function on each render would
  // unhook and hook the speech every time.
  useEffect(() => (announce ? vm.speakThrough(announce) : undefined), [vm, announce]);
  return (
    <>
      <KeyRow>{children}</KeyRow>
      <MessageLine />
      <WorksheetChooser />
    </>
  );
}

/** The three keys after the screen's own (`children`), one row that wraps where the window is narrow. */
function KeyRow({ children }: { children?: ReactNode }) {
  const vm = useWatch(PaperKeysVM);
  const { padding } = pageSizes();
  // Builds one key of the row. The margin sits on the wrapping View, so keys keep their distance
  // from each other on a wrapped second line too.
  const key = (text: string, onTap: () => void) => (
    <View style={{ margin: padding / 4 }}>
      <SimpleButton
        text={text}
        sound
        fontSize={Simple.fontSize}
        padding={{ top: padding / 3, bottom: padding / 3, left: padding, right: padding }}
        onTap={onTap}
      />
    </View>
  );
  // Export and import return promises that are dropped with void: nothing here waits for them,
  // because progress and outcome come back through busy, written and message, which the line below
  // the keys shows.
  return (
    <View style={styles.row} testID="paper-keys">
      {children}
      {key('打印练习', () => vm.openChooser())}
      {key('导出成绩', () => void vm.exportResults())}
      {key('导入成绩', () => void vm.importResults())}
    </View>
  );
}

function MessageLine() {
  const vm = useWatch(PaperKeysVM);
  const { padding } = pageSizes();
  // A running task goes before the last message: first its working text alone, then, once rows are
  // being written, the count as well, such as "已写入 100 / 250 条". When idle without a message the
  // text is undefined, and both the Text and the bottom margin go. The failed colour also asks for
  // busy to be null, so an earlier failure cannot tint the progress of a new task.
  const text =
    vm.busy === null
      ? vm.message?.text
      : vm.written === null
        ? workingText[vm.busy]
        : `${workingText[vm.busy]}已写入 ${vm.written.done} / ${vm.written.total} 条`;
  // Said through the screen's live region (`announce`), not its own: this line is drawn anew when an import fills the screen.
  return (
    <View style={[styles.message, { marginBottom: text === undefined ? 0 : padding / 2 }]}>
      {vm.busy !== null && <ActivityIndicator color="#FFFFFF" style={{ marginRight: padding }} />}
      {text !== undefined && (
        <Text
          testID="paper-message"
          style={[styles.messageText, { fontSize: Simple.fontSize }, vm.message?.failed === true && vm.busy === null && styles.failed]}
        >
          {text}
        </Text>
      )}
    </View>
  );
}

/** A choice among a few, highlighted while chosen; `detail` is a second, smaller line (an exercise's subtitle). */
function Choice({
  text,
  detail,
  label = text,
  chosen,
  onTap,
}: {
  /**
   * Split by titleWords into pieces that each stay on one line, so a break can fall only between
   * pieces.
   */
  text: string;
  /**
   * Left out, no second line is drawn. The kinds pass a no-break space when they have no subtitle,
   * which keeps the line's height and so keeps the chips of a row equally tall.
   */
  detail?: string;
  /**
   * What a screen reader says and what the tests press by. It defaults to the visible text; the
   * kinds pass examTitle instead, because their chips show cardTitle.
   */
  label?: string;
  /**
   * Comes from the view model, so a tap changes the look only after the model has taken the
   * choice. It sets the selected state for accessibility as well as the colours, and the two must
   * stay together.
   */
  chosen: boolean;
  onTap: () => void;
}) {
  const r = Simple.ratio;
  // The outer Pressable keeps the minimum touch height while the inner View draws the smaller
  // chip. Later styles win, so pressed comes after chosen: a chosen chip turns from white to green
  // while held down.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: chosen }}
      onPress={onTap}
      style={[styles.target, { marginHorizontal: 2 * r }]}
    >
      {({ pressed }) => (
        <View
          style={[
            styles.choice,
            { borderRadius: 4 * r, paddingHorizontal: 6 * r, paddingVertical: 3 * r, marginVertical: 2 * r },
            chosen && styles.chosen,
            pressed && styles.pressed,
          ]}
        >
          {/* A long kind's title wraps between its words rather than being cut ("三个数的" "加减法"). */}
          <View style={styles.words}>
            {titleWords(text).map((word, i) => (
              <Text
                key={i}
                style={[styles.choiceText, { fontSize: Simple.fontSize, lineHeight: Simple.fontSize * 1.3 }, chosen && styles.chosenText]}
                numberOfLines={1}
              >
                {word}
              </Text>
            ))}
          </View>
          {detail !== undefined && (
            <Text
              style={[styles.choiceText, { fontSize: Simple.fontSize * 0.75, lineHeight: Simple.fontSize }, chosen && styles.chosenText]}
              numberOfLines={1}
            >
              {detail}
            </Text>
          )}
        </View>
      )}
    </Pressable>
  );
}

/**
 * The chips are drawn in this order. The grade value is what the model stores and what
 * exercisesOfGrade takes, so it must match the catalogue; the name is only shown.
 */
const grades: { grade: Grade; name: string }[] = [
  { grade: 0, name: '一年级' },
  { grade: 1, name: '二年级' },
];
/**
 * Each number is both the count given to the model and the chip's text: 50 becomes "50 题".
 */
const sizes: SheetSize[] = [50, 100];

/** The dimmed layer of an open dialog: the page behind is out of reach (focus, touch and screen readers), Escape cancels. */
function DialogLayer({ onEscape, children }: { onEscape: () => void; children: ReactNode }) {
  // Called inside the Modal's content rather than in WorksheetChooser, which is mounted all the
  // time, so the layer takes hold when the dialog appears and lets go when it closes. The ref has
  // to be on the View around the whole dialog.
  const layer = useModalLayer(onEscape);
  return (
    <View style={styles.dim} ref={layer}>
      {children}
    </View>
  );
}

/** Grade, exercise kind and number of questions, then "打印". */
function WorksheetChooser() {
  const vm = useWatch(PaperKeysVM);
  // The box follows these sizes: at a width of 1000 and a height of 600 it is 900 wide and at most
  // 564 high.
  const { padding, width, height } = pageSizes();
  // 取消, Escape and the system's request to close (Android's back key) all end in closeChooser, so
  // leaving works the same by each way. A change of grade redraws the kinds from exercisesOfGrade.
  return (
    <Modal
      visible={vm.choosing}
      transparent
      animationType="fade"
      onRequestClose={() => vm.closeChooser()}
      supportedOrientations={['landscape', 'portrait']}
    >
      <DialogLayer onEscape={() => vm.closeChooser()}>
        <View
          style={[styles.box, { width: width * 0.9, maxHeight: height * 0.94, padding: padding * 1.5, borderRadius: 8 * Simple.ratio }]}
          accessibilityViewIsModal
          aria-modal
          role="dialog"
          aria-label="打印练习"
        >
          <View style={styles.line}>
            <Text style={[styles.heading, { fontSize: Simple.fontSize2 }]}>打印练习</Text>
            <View style={styles.line}>
              {grades.map((g) => (
                <Choice key={g.grade} text={g.name} chosen={vm.grade === g.grade} onTap={() => vm.chooseGrade(g.grade)} />
              ))}
              <View style={{ width: 2 * padding }} />
              {sizes.map((n) => (
                <Choice key={n} text={`${n} 题`} chosen={vm.count === n} onTap={() => vm.chooseCount(n)} />
              ))}
            </View>
          </View>
          <View style={[styles.kinds, { marginVertical: padding }]}>
            {exercisesOfGrade(vm.grade).map((e) => (
              <View key={e.type} style={styles.kind}>
                <Choice
                  text={e.cardTitle}
                  detail={e.subtitle || '\u00a0'}
                  label={examTitle(e)}
                  chosen={vm.type === e.type}
                  onTap={() => vm.chooseType(e.type)}
                />
              </View>
            ))}
          </View>
          <View style={[styles.line, styles.actions]}>
            <SimpleButton
              text="取消"
              fontSize={Simple.fontSize}
              padding={{ left: 2 * padding, right: 2 * padding, top: padding / 2, bottom: padding / 2 }}
              onTap={() => vm.closeChooser()}
            />
            <SimpleButton
              text="打印"
              sound
              fontSize={Simple.fontSize}
              padding={{ left: 3 * padding, right: 3 * padding, top: padding / 2, bottom: padding / 2 }}
              onTap={() => void vm.print()}
            />
          </View>
        </View>
      </DialogLayer>
    </Modal>
  );
}

/**
 * Holds only what does not depend on the window; sizes that scale with it are added inline at
 * render. A kind's width of 25% puts four in a row, and flexShrink lets the list give way when the
 * box reaches its maximum height.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', flexWrap: 'wrap' },
  message: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  messageText: { color: '#FFFFFF', textAlign: 'center', flexShrink: 1 },
  failed: { color: '#FFCC66' },
  dim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.55)', alignItems: 'center', justifyContent: 'center' },
  box: { backgroundColor: '#306D44', borderWidth: 1, borderColor: '#99CC99' },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  heading: { color: '#FFFFFF' },
  kinds: { flexDirection: 'row', flexWrap: 'wrap', flexShrink: 1 },
  kind: { width: '25%' },
  actions: { justifyContent: 'flex-end' },
  // A finger's height however small the chip is drawn; the chip is drawn inside it.
  target: { minHeight: minTouch, justifyContent: 'center' },
  choice: { borderWidth: 1, borderColor: '#99CC99', alignItems: 'center' },
  chosen: { backgroundColor: '#FFFFFF', borderColor: '#FFFFFF' },
  pressed: { backgroundColor: '#4A875E' },
  choiceText: { color: '#FFFFFF' },
  words: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center' },
  chosenText: { color: '#235434' },
});
