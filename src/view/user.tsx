/*
 * Draws an empty titled page and passes checkLogin to the frame.
 */
import { SimplePage } from '../component/simple_page';

/** The signed-in member's screen. */
export function UserPage() {
  return (
    <SimplePage page="user" title="我的" checkLogin>
      {null}
    </SimplePage>
  );
}
