import { setFrameLinks } from '../component/frame_links';
import { FeedPage } from './feed';
import { LoginPage } from './login';
import { ScorePage } from './score';
import { UserPage } from './user';
import { UserVM } from './user.vm';

/** Hands the frames the screens their icons open and the account state they provide. */
export function linkFrames(): void {
  setFrameLinks({
    createUserVm: (context, options) => new UserVM(context, options),
    userPage: () => <UserPage />,
    scorePage: () => <ScorePage />,
    feedPage: () => <FeedPage />,
    loginPage: () => <LoginPage />,
  });
}
