/*
 * Draws the screen for marking a worksheet done on paper, with MarkSheetVM holding all the marking
 * state. While no sheet is open the page shows the ways to open one; once vm.sheet is set, by
 * code, scan or photo, it shows the grid of questions instead. Taps, photos and saves go to the
 * view model, and the parts redraw through useWatch. Only the scroll position is kept locally.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { useWatch } from '../../component/notifier';
import { SimpleButton } from '../../component/simple_button';
import { SimplePage, usePage } from '../../component/simple_page';
import { Simple } from '../../core/simple';
import { questionText } from '../../paper/worksheet';
import { canScanCodes, CodeScanner } from '../../platform/code_scanner';
import { spokenComparison, spokenQuestion } from '../../a11y/spoken';
import type { Equation } from '../../model/equation';
import { MarkSheetVM, type ReadAnswer, type Verdict } from './mark_sheet.vm';
import { PhotoKey } from './photo_key';

/** A finger's width: every control here is at least this tall. */
const touchSize = 44;

/**
 * 批改纸质练习: the code printed on a worksheet (typed, or on phones scanned),
 * its questions in the order on paper, a tap on each one the child got wrong,
 * and "保存", which makes the sheet a result with its wrong questions in the
 * mistake book.
 */
export function MarkSheetPage({ clock }: { clock?: () => number }) {
  // The function form builds the view model once per mount, so the marks survive redraws. A clock
  // prop that changes later has no effect.
  const [vm] = useState(() => new MarkSheetVM(clock));
  return (
    <SimplePage page="markSheet" title="批改纸质练习" notifiers={[vm]}>
      <MarkBody />
    </SimplePage>
  );
}

/**
 * The sheet alone decides which half is shown, so a photo that opens a sheet leads to the grid
 * without any navigation.
 */
function MarkBody() {
  const vm = useWatch(MarkSheetVM);
  return vm.sheet === null ? <CodeEntry /> : <SheetGrid />;
}

/**
 * Typed text is kept in the view model and opened by the key or the keyboard's submit, both
 * calling open() without an argument. A scanned code is passed to open() directly and skips the
 * text field. The photo key is disabled while a reading runs, so a second photo can't be started
 * from here meanwhile.
 */
function CodeEntry() {
  const vm = useWatch(MarkSheetVM);
  const page = usePage();
  const font = Simple.fontSize;
  return (
    <View style={[styles.entry, { padding: page.padding }]}>
      <Text style={[styles.text, { fontSize: font }]}>输入练习纸右上角的练习码（例如 K7-3F9Q）</Text>
      <View style={[styles.row, { marginTop: page.padding }]}>
        <TextInput
          value={vm.typed}
          onChangeText={(text) => vm.type(text)}
          onSubmitEditing={() => vm.open()}
          autoCapitalize="characters"
          autoCorrect={false}
          maxLength={20}
          accessibilityLabel="练习码"
          placeholder="练习码"
          placeholderTextColor="#C8D6CC"
          style={[styles.input, { fontSize: Simple.fontSize2, minHeight: touchSize, width: 8 * Simple.fontSize2 }]}
          testID="sheet-code"
        />
        <SimpleButton text="打开" fontSize={font} sound padding={{ left: font, right: font }} onTap={() => vm.open()} />
      </View>
      {canScanCodes && <CodeScanner fontSize={font} onCode={(text) => vm.open(text)} />}
      <View style={[styles.row, { marginTop: page.padding }]}>
        <PhotoKey text="拍照批改" fontSize={font} disabled={vm.reading} onPhoto={(pick) => void vm.readPhoto(pick)} />
        <Text style={[styles.hint, { fontSize: font * 0.8, marginLeft: 8, flexShrink: 1 }]}>
          拍下写好的练习纸：四个角的黑方块都拍进去，照片只在这台设备上读，读完不保存
        </Text>
      </View>
      <Reading />
      <Message />
    </View>
  );
}

/**
 * The outer View is drawn even without a message, because screen readers announce changes inside a
 * live region that already exists. Its minimum height also keeps the layout from jumping when a
 * one-line message appears.
 */
function Message() {
  const vm = useWatch(MarkSheetVM);
  return (
    <View accessibilityLiveRegion="polite" aria-live="polite" style={styles.message}>
      {vm.message !== null && (
        <Text testID="mark-message" style={[styles.text, { fontSize: Simple.fontSize }, vm.message.failed && styles.failed]}>
          {vm.message.text}
        </Text>
      )}
    </View>
  );
}

function Reading() {
  const vm = useWatch(MarkSheetVM);
  if (!vm.reading) return null;
  return (
    <Text testID="photo-reading" style={[styles.text, { fontSize: Simple.fontSize, marginTop: 8 }]}>
      正在读照片……
    </Text>
  );
}

/** What the photo showed under a question: the answer read, 没写, or 看不清 with the best guess. */
function readText(answer: ReadAnswer | undefined, verdict: Verdict): string | null {
  // No entry means no photo has covered this question, which differs from a blank box. The null
  // also keeps the cell narrow and its label short.
  if (answer === undefined) return null;
  // The blank check comes before the verdict, so an empty box reads 没写 and never 看不清.
  if (answer.empty) return '没写';
  // A best guess is shown only when there is one: text '12' gives 看不清（12？）, while empty text gives
  // plain 看不清.
  if (verdict === 'unclear') return answer.text === '' ? '看不清' : `看不清（${answer.text}？）`;
  return `写的 ${answer.text}`;
}

const verdictWords: Record<Verdict, string> = { right: '对', wrong: '错', unclear: '看不清' };

function spoken(e: Equation): string {
  // Equations with t equal to 8 are spoken from two texts, so reading out e.text alone would lose
  // half of the question.
  return e.t === 8 ? spokenComparison(e.text, e.text2) : spokenQuestion(e.text);
}

/**
 * Shows the open sheet as a grid of tappable questions, with the tally above and the actions
 * below. After a save the confirm and photo keys give way to the one for the next sheet. When
 * save() finds an earlier result, vm.askReplace brings up the question, and only its 替换 key calls
 * save(true).
 */
function SheetGrid() {
  const vm = useWatch(MarkSheetVM);
  const page = usePage();
  // The assertion holds because MarkBody draws this component only while vm.sheet is not null.
  const sheet = vm.sheet!;
  const font = Simple.fontSize;
  const wrong = vm.wrong.size;
  // The width follows the font size, but the height never drops below touchSize. At font 20 a cell
  // is 112 wide, or 144 once a photo's answer has to fit under the question.
  const cell = { width: 5.6 * font, minHeight: touchSize, margin: 2 };
  // Layout, content size and scrolling report separately, so each handler updates its own field
  // from the previous state and keeps the other two. With content 900 and height 500, the hint
  // below shows at offset 0 (400 left) and is gone at 398 (2 left). The zeros at the start keep it
  // hidden until sizes are known.
  const [frame, setFrame] = useState({ height: 0, content: 0, offset: 0 });
  return (
    <View style={styles.grow}>
      <View style={[styles.row, { paddingHorizontal: page.padding }]}>
        <Text style={[styles.text, { fontSize: font }]} accessibilityRole="header">
          {`${vm.title} · ${vm.code} · 共 ${sheet.questions.length} 题`}
        </Text>
        <Text style={[styles.text, { fontSize: font, marginLeft: page.padding }]} testID="mark-tally">
          {`错 ${wrong} 题，${vm.score} 分`}
        </Text>
      </View>
      <Text style={[styles.hint, { fontSize: font * 0.8, paddingHorizontal: page.padding }]}>
        {vm.read.size > 0 ? '照片读出的结果：点一下改成对或错（看不清的题点一下定为错，再点为对）。' : '点一下做错的题；再点一下取消。'}
      </Text>
      <ScrollView
        style={styles.grow}
        contentContainerStyle={[styles.grid, { padding: page.padding / 2 }]}
        onLayout={(e) => setFrame((f) => ({ ...f, height: e.nativeEvent.layout.height }))}
        onContentSizeChange={(_w, h) => setFrame((f) => ({ ...f, content: h }))}
        onScroll={(e) => setFrame((f) => ({ ...f, offset: e.nativeEvent.contentOffset.y }))}
        scrollEventThrottle={100}
      >
        {sheet.questions.map((q, i) => {
          // The verdict has three values, so the checkbox reports 'mixed' for an unclear question,
          // checked for a wrong one and unchecked for a right one.
          const verdict = vm.verdict(i);
          const isWrong = verdict === 'wrong';
          // This one string feeds the small line in the cell and the spoken label, so what is seen
          // and what is heard can't drift apart.
          const read = readText(vm.read.get(i), verdict);
          return (
            <Pressable
              key={i}
              accessibilityRole="checkbox"
              aria-checked={verdict === 'unclear' ? 'mixed' : isWrong}
              accessibilityLabel={`第 ${i + 1} 题，${spoken(q)}${read === null ? '' : `，${read}`}${verdict === 'right' ? '' : `，${verdictWords[verdict]}`}`}
              onPress={() => vm.toggle(i)}
              style={[
                styles.cell,
                cell,
                read !== null && { width: 7.2 * font },
                isWrong && styles.wrongCell,
                verdict === 'unclear' && styles.unclearCell,
              ]}
              testID={`sheet-question-${i + 1}`}
            >
              <Text style={[styles.number, { fontSize: font * 0.7 }]}>{`${i + 1}.`}</Text>
              <View style={styles.shrink}>
                <Text style={[styles.text, { fontSize: font * 0.9 }]} numberOfLines={1}>
                  {questionText(q)}
                </Text>
                {read !== null && (
                  <Text style={[styles.text, { fontSize: font * 0.65 }]} numberOfLines={1} testID={`sheet-read-${i + 1}`}>
                    {read}
                  </Text>
                )}
              </View>
              {isWrong && <Text style={[styles.cross, { fontSize: font }]}>✗</Text>}
              {verdict === 'unclear' && <Text style={[styles.cross, { fontSize: font }]}>?</Text>}
            </Pressable>
          );
        })}
      </ScrollView>
      {/* On a phone the sheet's questions run below the screen: say so while there are more below. */}
      {frame.content - frame.offset - frame.height > 4 && (
        <Text style={[styles.hint, { fontSize: font * 0.8, textAlign: 'center' }]} testID="more-below">
          ↓ 往下滑还有题
        </Text>
      )}
      <View style={[styles.row, { padding: page.padding / 2 }]}>
        {vm.saved ? (
          <SimpleButton text="批改下一张" fontSize={font} sound padding={{ left: font, right: font }} onTap={() => vm.another()} />
        ) : (
          <>
            <SimpleButton
              text={vm.read.size > 0 ? '确认' : '保存'}
              fontSize={font}
              sound
              padding={{ left: font, right: font }}
              onTap={() => void vm.save()}
            />
            <PhotoKey
              text={vm.read.size > 0 ? '再拍一张' : '拍照批改'}
              fontSize={font}
              disabled={vm.reading}
              onPhoto={(pick) => void vm.readPhoto(pick)}
            />
          </>
        )}
        <Reading />
        {vm.askReplace && (
          <View style={styles.row} accessibilityLiveRegion="assertive">
            <Text style={[styles.text, { fontSize: font, marginLeft: page.padding }]}>这张练习纸已经批改过了，要用这次的替换吗？</Text>
            <SimpleButton text="替换" fontSize={font} sound onTap={() => void vm.save(true)} />
            <SimpleButton text="取消" fontSize={font} sound onTap={() => vm.cancelReplace()} />
          </View>
        )}
      </View>
      <View style={{ paddingHorizontal: page.padding / 2 }}>
        <Message />
      </View>
    </View>
  );
}

/**
 * wrongCell and unclearCell stand after cell in the style array, so their colours and borders win.
 * The dashed border and the question mark tell unclear from wrong without relying on colour.
 */
const styles = StyleSheet.create({
  entry: { flex: 1 },
  grow: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  text: { color: '#FFFFFF' },
  hint: { color: '#FFFFFF', opacity: 0.9 },
  failed: { color: '#FFD54F' },
  message: { marginTop: 8, minHeight: 24 },
  input: { color: '#000000', backgroundColor: '#FFFFFF', borderRadius: 6, paddingHorizontal: 8, marginRight: 8 },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  cell: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: '#FFFFFF',
    backgroundColor: '#1B4D2E',
  },
  wrongCell: { backgroundColor: '#8E1B1B', borderColor: '#FFD54F', borderWidth: 2 },
  unclearCell: { backgroundColor: '#6B5A12', borderColor: '#FFD54F', borderWidth: 2, borderStyle: 'dashed' },
  shrink: { flexShrink: 1 },
  number: { color: '#FFFFFF', marginRight: 4 },
  cross: { color: '#FFD54F', marginLeft: 'auto' },
});
