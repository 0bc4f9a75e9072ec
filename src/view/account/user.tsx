/*
 * Draws the account screen from two view models: UserVM supplies the nickname and the sign-out,
 * SyncVM everything about the cloud sync. UserPage creates the SyncVM and hands it to the page
 * frame, and the components inside the frame look both models up by class. Taps call methods on
 * the models, and the components redraw when the models notify. The step a question has reached is
 * kept in SyncVM, not in component state.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useWatch } from '../../component/notifier';
import { bigKey, SimpleButton } from '../../component/simple_button';
import { SimplePage, usePage, type PageApi } from '../../component/simple_page';
import { Simple } from '../../core/simple';
import { useScreen } from '../../navigation/navigation';
import type { ParentCheckVM } from '../family/parent_check.vm';
import { ParentCheckPad } from '../family/parent_check_pad';
import { SyncVM, deleteQuestion, firstSyncQuestion, saveDeviceKey } from './sync.vm';
import { UserVM } from './user.vm';

/** The signed-in member's screen: the nickname, the family's sync, and the way out. */
export function UserPage() {
  const context = useScreen();
  // The initializer runs on the first render alone, so one SyncVM serves the screen for its whole
  // life. Building it directly in the body would make a new one on each render and lose a question
  // that is half answered.
  const [sync] = useState(() => new SyncVM(context));
  return (
    <SimplePage page="user" title="我的" checkLogin onBack={onBack} notifiers={[sync]}>
      <UserBody />
    </SimplePage>
  );
}

/** Back from the sign-in screen without a member: this screen has nothing to show, so it goes too. */
function onBack(_result: string | undefined, page: PageApi): void {
  // The frame has reloaded the member before it calls this.
  if (!page.userVm.isLogin) page.back();
}

/**
 * Kept apart from UserPage because its hooks read what SimplePage provides, and so must run in a
 * component rendered inside it.
 */
function UserBody() {
  const page = usePage();
  const vm = useWatch(UserVM);
  // Label and value get equal widths, the label aligned right, so they meet at the middle of the
  // centred row: at a font size of 16 each box is 160 wide.
  const boxWidth = 10 * Simple.fontSize;
  const font = { fontSize: Simple.fontSize };
  return (
    <View style={[styles.body, { paddingTop: 3 * page.padding }]}>
      <View style={styles.row}>
        <View style={[styles.labelBox, { width: boxWidth }]}>
          <Text style={[styles.text, font]}>昵称：</Text>
        </View>
        <View style={{ width: boxWidth }}>
          <Text style={[styles.text, font]} numberOfLines={1} testID="memberName">
            {vm.member.memberName}
          </Text>
        </View>
      </View>
      <View style={{ height: page.padding }} />
      <SyncPanel />
      <View style={{ height: 2 * page.padding }} />
      <SimpleButton
        text="退出登录"
        {...bigKey(page.padding)}
        padding={{ left: 2 * page.padding, right: 2 * page.padding, top: page.padding / 2, bottom: page.padding / 2 }}
        data={1}
        onTap={() => void vm.logout()}
      />
    </View>
  );
}

/** The sync's line and key, the first sync's question, and "删除云端数据" behind its second question. */
function SyncPanel() {
  const page = usePage();
  // Two independent states choose what is drawn: asking swaps the sync line for the first sync's
  // question, and deleteStep picks the lower part. The saveDeviceKey button needs both at rest, so
  // with keptOnDevice at 3 it still disappears while deleteStep is 'confirm'.
  const vm = useWatch(SyncVM);
  const font = { fontSize: Simple.fontSize * 0.8 };
  // The width is fixed so that paired keys match. At 0.8 of the font size, six full-width
  // characters take 4.8 of the 7 units, and the rest is left for padding and border.
  const key = (text: string, onTap: () => void) => (
    <SimpleButton
      key={text}
      text={text}
      width={7 * Simple.fontSize}
      fontSize={Simple.fontSize * 0.8}
      border={3}
      padding={{ left: page.padding, right: page.padding, top: page.padding / 3, bottom: page.padding / 3 }}
      sound
      onTap={onTap}
    />
  );
  const gap = <View style={{ width: page.padding }} />;
  // This return must stay below the hooks, which React needs in the same order on each render. The
  // pad replaces the whole panel, so no sync or delete key can be tapped during the check.
  if (vm.check !== null) return <ParentCheck check={vm.check} />;
  return (
    <View style={styles.panel}>
      {vm.asking ? (
        <View style={styles.panel} testID="firstSyncQuestion">
          <Text style={[styles.text, font]}>{firstSyncQuestion}</Text>
          <View style={[styles.keys, { marginTop: page.padding / 2 }]}>
            {key('保存', () => vm.answer('save'))}
            {gap}
            {key('不保存', () => vm.answer('skip'))}
          </View>
        </View>
      ) : (
        <View style={styles.keys}>
          <Text style={[styles.text, font]} testID="syncLine" aria-live="polite">
            {vm.line}
          </Text>
          {gap}
          {!vm.syncing && key('立即同步', () => vm.syncNow())}
        </View>
      )}
      {vm.notSynced !== '' && (
        <Text style={[styles.text, font, { marginTop: page.padding / 2 }]} testID="notSynced">
          {vm.notSynced}
        </Text>
      )}
      <View style={{ height: page.padding }} />
      {vm.keptOnDevice > 0 && !vm.asking && vm.deleteStep === 'none' && (
        <View style={[styles.panel, { marginBottom: page.padding }]}>
          <SimpleButton
            text={saveDeviceKey}
            fontSize={Simple.fontSize * 0.8}
            border={3}
            padding={{ left: page.padding, right: page.padding, top: page.padding / 3, bottom: page.padding / 3 }}
            sound
            onTap={() => vm.askSaveDevice()}
          />
        </View>
      )}
      {vm.deleteStep === 'none' && key('删除云端数据', () => vm.askDelete())}
      {vm.deleteStep === 'confirm' && (
        <View style={styles.panel} testID="deleteQuestion">
          <Text style={[styles.text, font]}>{deleteQuestion}</Text>
          <View style={[styles.keys, { marginTop: page.padding / 2 }]}>
            {key('删除', () => void vm.confirmDelete())}
            {gap}
            {key('取消', () => vm.cancelDelete())}
          </View>
        </View>
      )}
      {vm.deleteStep === 'deleting' && <Text style={[styles.text, font]}>正在删除…</Text>}
    </View>
  );
}

/**
 * The check arrives as a prop already known not to be null, while key presses and cancelling go
 * through the SyncVM, which owns it.
 */
function ParentCheck({ check }: { check: ParentCheckVM }) {
  const vm = useWatch(SyncVM);
  return <ParentCheckPad check={check} press={(key) => vm.press(key)} cancel={() => vm.cancelCheck()} />;
}

const styles = StyleSheet.create({
  panel: { alignItems: 'center' },
  keys: { flexDirection: 'row', alignItems: 'center' },
  body: { flex: 1, alignItems: 'center' },
  row: { flexDirection: 'row', alignItems: 'flex-end' },
  labelBox: { alignItems: 'flex-end', justifyContent: 'flex-end' },
  text: { color: '#FFFFFF' },
});
