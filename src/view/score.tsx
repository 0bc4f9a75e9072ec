/*
 * Draws the shared page frame with a title and empty body.
 */
import { SimplePage } from '../component/simple_page';

/** The score history. */
export function ScorePage() {
  return <SimplePage page="list" title="我的成绩">{null}</SimplePage>;
}
