/*
 * Renders a titled page with an empty body, checkLogin set.
 */
import { SimplePage } from '../component/simple_page';

/** The feedback form. */
export function FeedPage() {
  return (
    <SimplePage page="feed" title="意见反馈" checkLogin>
      {null}
    </SimplePage>
  );
}
