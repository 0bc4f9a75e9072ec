// Draws the app's first screen in Node with react-native-web's server rendering, for a window
// of WIDTH×HEIGHT CSS pixels, and prints it as JSON: { html, consent, css }: the screen, the consent
// dialog for a visitor who has not agreed yet (put beside the screen, not in what React hydrates), and
// the style sheet of both. Bundled and run by
// scripts/static_page.mjs; the page's HTML is hydrated at start (src/platform/start_root.web.ts).
import './static_globals';

import { renderToString } from 'react-dom/server';
import { AppRegistry, Dimensions } from 'react-native';

import { App } from '../src/main';
import { DrawnPrivacyDialog } from '../src/view/exam/home';

const width = Number(process.env.WIDTH);
const height = Number(process.env.HEIGHT);
const window = { width, height, scale: Number(process.env.SCALE ?? 1), fontScale: 1 };
(Dimensions as unknown as { set(d: object): void }).set({ window, screen: window });

AppRegistry.registerComponent('main', () => App);
const { element, getStyleElement } = (
  AppRegistry as unknown as {
    getApplication(name: string, options: object): { element: React.ReactElement; getStyleElement(): React.ReactElement };
  }
).getApplication('main', { initialProps: {} });
const html = renderToString(element);
const consent = renderToString(<DrawnPrivacyDialog />);
const css = renderToString(getStyleElement());
process.stdout.write(JSON.stringify({ html, consent, css }), () => process.exit(0));
