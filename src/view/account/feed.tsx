/*
 * Shows the feedback form and sends it. One plain object holds the texts: the fields write to it
 * through the view model's onInput, submit adds the nickname, and save sends it. The page closes
 * only when save reports acceptance, so a refused form stays open with its texts.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { InputField } from '../../component/input_field';
import { useProvided } from '../../component/notifier';
import { bigKey, SimpleButton } from '../../component/simple_button';
import { SimplePage, usePage } from '../../component/simple_page';
import { useScreen } from '../../navigation/navigation';
import { VMFeedback } from './feed.vm';
import { UserVM } from './user.vm';
import { quietly } from '../../helpers/quietly';

/** The feedback form: an e-mail address and a message, sent with the member's nickname. */
export function FeedPage() {
  const context = useScreen();
  // The form's texts belong to the page, not to a build of it.
  const [formData] = useState<Record<string, string>>(() => ({}));
  // The initialiser runs on the first render only, so later renders keep the same view model and
  // the same formData object.
  const [vm] = useState(() => new VMFeedback(context, formData));
  return (
    <SimplePage page="feed" title="意见反馈" checkLogin notifiers={[vm]}>
      <FeedBody />
    </SimplePage>
  );
}

/**
 * A component of its own because its hooks read what SimplePage provides, which FeedPage,
 * rendering SimplePage, sits above.
 */
function FeedBody() {
  const page = usePage();
  const vm = useProvided(VMFeedback);
  const userVm = useProvided(UserVM);
  const gap = <View style={{ height: page.padding }} />;
  const submit = () => {
    // Read at the press: "游客" while no member is loaded.
    vm.onInput('memberName', userVm.member.memberName);
    quietly(
      vm.save().then((accepted) => {
        if (accepted) page.back();
      }),
    );
  };
  // With "handled", a tap on the submit button counts while the keyboard is open, instead of only
  // dismissing it.
  return (
    <ScrollView style={styles.scroll} contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
      {gap}
      <InputField label="邮箱" name="email" value={vm.formData.email} onChanged={(key, text) => vm.onInput(key, text)} />
      {gap}
      <InputField
        label="反馈内容"
        name="message"
        maxLines={5}
        value={vm.formData.message}
        onChanged={(key, text) => vm.onInput(key, text)}
      />
      {gap}
      <View style={styles.action}>
        <SimpleButton text="提交" {...bigKey(page.padding)} onTap={submit} />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1 },
  form: { flexGrow: 1 },
  action: { alignItems: 'center' },
});
