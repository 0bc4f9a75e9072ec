/*
 * Draws the shared page frame with its title and no body.
 */
import { SimplePage } from '../component/simple_page';

/** The sign-in screen. */
export function LoginPage() {
  return <SimplePage page="login" title="登陆">{null}</SimplePage>;
}
