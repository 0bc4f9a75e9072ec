import { StyleSheet, Text, View } from 'react-native';

import { useWatch } from '../../component/notifier';
import { bigKey, SimpleButton } from '../../component/simple_button';
import { SimplePage, usePage, type PageApi } from '../../component/simple_page';
import { Simple } from '../../core/simple';
import { UserVM } from './user.vm';

/** The signed-in member's screen: the nickname and the way out. */
export function UserPage() {
  return (
    <SimplePage page="user" title="我的" checkLogin onBack={onBack}>
      <UserBody />
    </SimplePage>
  );
}

/** Back from the sign-in screen without a member: this screen has nothing to show, so it goes too. */
function onBack(_result: string | undefined, page: PageApi): void {
  // The frame has reloaded the member before it calls this.
  if (!page.userVm.isLogin) page.back();
}

function UserBody() {
  const page = usePage();
  const vm = useWatch(UserVM);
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
      <View style={{ height: 2 * page.padding }} />
      <SimpleButton
        text="退出登陆"
        {...bigKey(page.padding)}
        padding={{ left: 2 * page.padding, right: 2 * page.padding, top: page.padding / 2, bottom: page.padding / 2 }}
        data={1}
        onTap={() => void vm.logout()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center' },
  row: { flexDirection: 'row', alignItems: 'flex-end' },
  labelBox: { alignItems: 'flex-end', justifyContent: 'flex-end' },
  text: { color: '#FFFFFF' },
});
