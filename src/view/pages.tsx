import { setFrameLinks } from '../component/frame_links';
import { lazyPage, preloadWhenIdle } from '../component/lazy_page';
import { UserVM } from './account/user.vm';

// The screens the frames' icons open, each in a file of its own in the browser build: one line per screen.
const UserPage = lazyPage(() => import('./account/user').then((m) => m.UserPage));
const ScorePage = lazyPage(() => import('./results/score').then((m) => m.ScorePage));
const FeedPage = lazyPage(() => import('./account/feed').then((m) => m.FeedPage));
const LoginPage = lazyPage(() => import('./account/login').then((m) => m.LoginPage));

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

/** Fetches the frames' screens while the first screen is idle, so a tap on an icon draws at once. */
export function preloadFramePages(): void {
  preloadWhenIdle(ScorePage, UserPage, FeedPage, LoginPage);
}
