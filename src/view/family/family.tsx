/*
 * Draws the family screen as one page whose body is swapped by the mode of a FamilyVM: choosing a
 * child, the parent check, the form, managing, deleting and the two steps of merging. FamilyPage
 * makes the view model and gives it to SimplePage; the parts below look it up with useWatch, so
 * they belong inside that page. They keep no state themselves: a tap calls the view model, and the
 * parts draw again from what it then holds. A tap on a child's card is the one action here that
 * closes the page.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { useListen, useWatch } from '../../component/notifier';
import { SimpleButton } from '../../component/simple_button';
import { SimplePage, usePage } from '../../component/simple_page';
import { Simple } from '../../core/simple';
import { currentChild } from '../../helpers/current_child';
import { animalNames, childLabel, type ChildRow } from '../../model/child_row';
import { AnimalPicture, animalTitles } from './animal_picture';
import { deleteWarning, FamilyVM, mergeQuestion } from './family.vm';
import type { ParentCheckVM } from './parent_check.vm';
import { ParentCheckPad } from './parent_check_pad';
import { radioKeys } from '../../platform/radio_keys';

/** The smallest a child's card picture is drawn: big enough for a small finger and a first look. */
export const cardPicture = 64;

/** "谁在练习？": a card per child, and behind the parent check adding and managing them. */
export function FamilyPage() {
  // Made once per opening, so the mode and a half-filled form outlast redraws, and a new opening
  // starts afresh.
  const [vm] = useState(() => new FamilyVM());
  return (
    <SimplePage page="family" title="谁在练习？" notifiers={[vm]}>
      <FamilyBody />
    </SimplePage>
  );
}

function FamilyBody() {
  const vm = useWatch(FamilyVM);
  const page = usePage();
  // The modes exclude each other, so at most one panel is drawn, while the message can stand under
  // whichever it is. With "handled", a tap on a key while the keyboard is up reaches that key
  // instead of only closing the keyboard.
  return (
    <ScrollView contentContainerStyle={[styles.body, { paddingTop: page.padding }]} keyboardShouldPersistTaps="handled">
      {vm.mode === 'choose' && <Chooser />}
      {vm.mode === 'check' && vm.check && <ParentCheck check={vm.check} />}
      {vm.mode === 'edit' && <ChildForm />}
      {vm.mode === 'manage' && <Manage />}
      {vm.mode === 'delete' && <ConfirmDelete />}
      {vm.mode === 'mergeInto' && <MergeInto />}
      {vm.mode === 'merge' && <ConfirmMerge />}
      {vm.message !== '' && (
        <Text style={[styles.message, page.fontStyle]} role="status" aria-live="polite" testID="family-message">
          {vm.message}
        </Text>
      )}
    </ScrollView>
  );
}

/**
 * The width is six font sizes whatever the text, so keys in a row line up; at a font of 16 that is
 * 96. The label is for keys that share a text, such as the 修改 on every row, so a screen reader can
 * tell whose it is.
 */
function Key({ text, label, onTap }: { text: string; label?: string; onTap(): void }) {
  const page = usePage();
  return (
    <SimpleButton
      text={text}
      label={label}
      fontSize={Simple.fontSize}
      width={6 * Simple.fontSize}
      padding={{ top: page.padding / 3, bottom: page.padding / 3 }}
      sound
      onTap={onTap}
    />
  );
}

function Chooser() {
  const vm = useWatch(FamilyVM);
  const page = usePage();
  // A fifth of the page's height, but never under cardPicture: a height of 390 gives 78, while 300
  // would give 60 and is raised to 64.
  const size = Math.max(cardPicture, Math.round(page.height / 5));
  // The one child of a family shows too: the screen says who is practising before anyone is added.
  const cards = vm.children;
  // With no children to show, the row of cards is left out and the two keys remain.
  return (
    <>
      {cards.length > 0 && (
        <View style={styles.cards}>
          {cards.map((child) => (
            <ChildCard key={child.id} child={child} size={size} />
          ))}
        </View>
      )}
      <View style={styles.keys}>
        <Key text="添加孩子" onTap={() => vm.ask('add')} />
        <Key text="管理孩子" onTap={() => vm.ask('manage')} />
      </View>
    </>
  );
}

function ChildCard({ child, size }: { child: ChildRow; size: number }) {
  const vm = useWatch(FamilyVM);
  const page = usePage();
  // The mark follows currentChild itself, not the view model, so it moves whenever the practising
  // child changes.
  const chosen = useListen(currentChild).id === child.id;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={chosen ? `${child.nickname}，正在练习` : child.nickname}
      aria-current={chosen ? 'true' : undefined}
      testID="child-card"
      style={[styles.card, chosen && styles.cardChosen, { padding: page.padding / 2 }]}
      onPress={() => {
        Simple.playVoice('click.mp3');
        // The page closes only after the choice has gone through; if choose fails, the screen
        // stays open.
        void vm.choose(child.id).then(() => page.back());
      }}
    >
      <AnimalPicture name={child.picture} size={size} />
      <Text style={[styles.name, page.fontStyle]} numberOfLines={1}>
        {childLabel(child)}
      </Text>
    </Pressable>
  );
}

function ParentCheck({ check }: { check: ParentCheckVM }) {
  const vm = useWatch(FamilyVM);
  // Keys go to the FamilyVM and not straight to the check, because passing or failing also has to
  // change the mode, which the FamilyVM holds.
  return <ParentCheckPad check={check} press={(key) => vm.press(key)} cancel={() => vm.cancel()} />;
}

/**
 * The draft lives in vm.editing, and both the field and the pictures show what is there. Each
 * keystroke must therefore come back through setNickname and a notification, or the typed text
 * would not appear. The key and the keyboard's submit both end in the same save.
 */
function ChildForm() {
  const vm = useWatch(FamilyVM);
  const page = usePage();
  const editing = vm.editing;
  // Mode and draft are separate fields, so this draws nothing if the mode says edit while no draft
  // is held.
  if (!editing) return null;
  // Each picture is a radio in one group. radioKeys gets its position, the group's size and the
  // position of the chosen one, and hands back a position in animalNames, so drawing and lookup
  // must use the same list.
  return (
    <View style={styles.form} testID="child-form">
      <View style={styles.row}>
        <Text style={[styles.name, page.fontStyle]}>名字</Text>
        <TextInput
          value={editing.nickname}
          onChangeText={(text) => vm.setNickname(text)}
          onSubmitEditing={() => void vm.save()}
          accessibilityLabel="孩子的名字"
          placeholder="1 到 12 个字"
          placeholderTextColor="#B7CDBE"
          autoFocus
          style={[styles.field, page.fontStyle]}
        />
      </View>
      <View style={styles.cards} role="radiogroup" aria-label="图片">
        {animalNames.map((animal, i) => (
          <Pressable
            key={animal}
            role="radio"
            aria-checked={editing.picture === animal}
            accessibilityLabel={animalTitles[animal]}
            style={[styles.picture, editing.picture === animal && styles.cardChosen]}
            onPress={() => vm.setPicture(animal)}
            {...radioKeys(i, animalNames.length, animalNames.indexOf(editing.picture), (n) => vm.setPicture(animalNames[n]!))}
          >
            <AnimalPicture name={animal} size={48} />
          </Pressable>
        ))}
      </View>
      <View style={styles.keys}>
        <Key text="保存" onTap={() => void vm.save()} />
        <Key text="取消" onTap={() => vm.cancel()} />
      </View>
    </View>
  );
}

function Manage() {
  const vm = useWatch(FamilyVM);
  const page = usePage();
  // Merging needs a second child as its target and deleting must leave one, so both keys go when a
  // single child is left. With two children each row has three keys; after one is deleted, the
  // remaining row has only 修改 and the sentence below says why.
  const last = vm.children.length <= 1;
  return (
    <View style={styles.form}>
      {vm.children.map((child) => (
        <View key={child.id} style={styles.row} testID="manage-row">
          <AnimalPicture name={child.picture} size={40} />
          <Text style={[styles.name, styles.manageName, page.fontStyle]} numberOfLines={1}>
            {child.nickname}
          </Text>
          <Key text="修改" label={`修改${child.nickname}`} onTap={() => vm.edit(child)} />
          {!last && <Key text="合并到…" label={`把${child.nickname}合并到…`} onTap={() => vm.askMerge(child)} />}
          {!last && <Key text="删除" label={`删除${child.nickname}`} onTap={() => void vm.askDelete(child)} />}
        </View>
      ))}
      {last && <Text style={[styles.message, page.fontStyle]}>至少要留下一个孩子，所以不能删除。</Text>}
      <View style={styles.keys}>
        <Key text="添加孩子" onTap={() => vm.ask('add')} />
        <Key text="完成" onTap={() => vm.cancel()} />
      </View>
    </View>
  );
}

/**
 * Second step of deleting: askDelete has put the child and its row count in vm.deleting, and
 * nothing is removed until confirmDelete. The warning is built from that count, so it tells the
 * parent what would be lost.
 */
function ConfirmDelete() {
  const vm = useWatch(FamilyVM);
  const page = usePage();
  const deleting = vm.deleting;
  if (!deleting) return null;
  // The key reads 删除 as on the manage row, but its label begins with 确定, which tells a screen
  // reader user that this tap is the final one.
  return (
    <View style={styles.form} testID="confirm-delete">
      <Text style={[styles.name, page.primaryFontStyle]} role="heading" aria-level={2}>
        {`删除${deleting.child.nickname}？`}
      </Text>
      <Text style={[styles.message, page.fontStyle]}>{deleteWarning(deleting.child.nickname, deleting.rows)}</Text>
      <View style={styles.keys}>
        <Key text="删除" label={`确定删除${deleting.child.nickname}`} onTap={() => void vm.confirmDelete()} />
        <Key text="取消" onTap={() => vm.cancel()} />
      </View>
    </View>
  );
}

/** "合并到…": which child takes the rows. */
function MergeInto() {
  const vm = useWatch(FamilyVM);
  const page = usePage();
  const merging = vm.merging;
  // Held in a constant, so the null check still counts inside the JSX below.
  if (!merging) return null;
  return (
    <View style={styles.form} testID="merge-into">
      <Text style={[styles.name, page.primaryFontStyle]} role="heading" aria-level={2}>
        {`把「${merging.child.nickname}」合并到…`}
      </Text>
      <View style={styles.cards}>
        {vm.mergeTargets.map((child) => (
          <Pressable
            key={child.id}
            accessibilityRole="button"
            accessibilityLabel={`合并到${child.nickname}`}
            testID="merge-target"
            style={[styles.card, { padding: page.padding / 2 }]}
            onPress={() => {
              // A plain Pressable is silent, so the click is played here; the Key component gets
              // it through its sound property.
              Simple.playVoice('click.mp3');
              // Picks the target only; the rows are moved after the question in ConfirmMerge is
              // answered.
              void vm.pickMerge(child);
            }}
          >
            <AnimalPicture name={child.picture} size={cardPicture} />
            <Text style={[styles.name, page.fontStyle]} numberOfLines={1}>
              {child.nickname}
            </Text>
          </Pressable>
        ))}
      </View>
      <View style={styles.keys}>
        <Key text="取消" onTap={() => vm.cancel()} />
      </View>
    </View>
  );
}

/**
 * Last step of merging, and the direction matters: merging.child disappears and merging.into
 * receives its rows. Merging 小明 into 宝贝 leaves 宝贝 with both children's records.
 */
function ConfirmMerge() {
  const vm = useWatch(FamilyVM);
  const page = usePage();
  const merging = vm.merging;
  // askMerge sets the child first and pickMerge adds the target later, so this one check covers
  // both a missing merge and a merge without a target.
  if (!merging?.into) return null;
  return (
    <View style={styles.form} testID="confirm-merge">
      <Text style={[styles.name, page.primaryFontStyle]} role="heading" aria-level={2}>
        {mergeQuestion(merging.child.nickname, merging.rows, merging.into.nickname)}
      </Text>
      <Text
        style={[styles.message, page.fontStyle]}
      >{`合并后「${merging.child.nickname}」会被删除，错题本和掌握情况归「${merging.into.nickname}」。`}</Text>
      <View style={styles.keys}>
        <Key text="合并" label={`确定把${merging.child.nickname}合并到${merging.into.nickname}`} onTap={() => void vm.confirmMerge()} />
        <Key text="取消" onTap={() => vm.cancel()} />
      </View>
    </View>
  );
}

/**
 * Cards and pictures carry a transparent border of 3 at all times; choosing one changes only
 * colours, so nothing shifts when the mark moves.
 */
const styles = StyleSheet.create({
  body: { alignItems: 'center', paddingBottom: 16 },
  cards: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center' },
  card: { alignItems: 'center', margin: 6, borderRadius: 12, borderWidth: 3, borderColor: 'transparent', minWidth: 88 },
  cardChosen: { borderColor: '#FFD54F', backgroundColor: 'rgba(255,255,255,0.12)' },
  picture: { margin: 4, padding: 4, borderRadius: 10, borderWidth: 3, borderColor: 'transparent', minWidth: 60, minHeight: 60 },
  name: { color: '#FFFFFF', textAlign: 'center' },
  manageName: { width: 160, marginHorizontal: 12, textAlign: 'left' },
  keys: { flexDirection: 'row', justifyContent: 'center', marginTop: 8 },
  message: { color: '#FFD54F', textAlign: 'center', marginTop: 8 },
  row: { flexDirection: 'row', alignItems: 'center' },
  form: { alignItems: 'center' },
  // A finger's height, as every field.
  field: {
    color: '#FFFFFF',
    borderWidth: 1,
    borderColor: '#FFFFFF',
    minWidth: 200,
    minHeight: 44,
    marginLeft: 12,
    paddingHorizontal: 8,
    paddingVertical: 6,
  },
});
