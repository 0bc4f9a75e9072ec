import { Text } from 'react-native';

import { DialogFrame, dialogText } from '../../component/dialog_frame';
import type { ScreenHandle } from '../../navigation/screen_handle';

export const leaveTitle = '还没做完';
export const leaveText = '这次练习还没做完，现在离开，这次不会有成绩（已经答过的题会记下来）。';

/**
 * Asked when the browser's Back, a back gesture or Escape would leave an exam
 * under way: 继续做题 stays (as Escape does), 离开 goes back a screen.
 */
export function askLeave(context: ScreenHandle): void {
  const entry = context.overlay.insert(
    <LeaveQuestion
      stay={() => entry.remove()}
      leave={() => {
        entry.remove();
        context.close();
      }}
    />,
  );
}

function LeaveQuestion({ stay, leave }: { stay(): void; leave(): void }) {
  return (
    <DialogFrame
      title={leaveTitle}
      alert
      dismiss={stay}
      testID="leave-question"
      actions={[
        { text: '继续做题', onPress: stay },
        { text: '离开', onPress: leave },
      ]}
    >
      <Text style={dialogText}>{leaveText}</Text>
    </DialogFrame>
  );
}
