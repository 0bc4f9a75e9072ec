import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { DbAccessLayer } from './component/db_access_layer';
import { startAppUpdates } from './web_app/app_updates';
import { DbTools } from './core/db_tools';
import { afterFirstPaint } from './helpers/after_first_paint';
import { MemberApi } from './core/member_api';
import { MistakeTools } from './mistakes/mistake_tools';
import { installDebugHooks } from './debug/debug_hooks';
import { PageStack } from './navigation/navigation';
import { Simple } from './core/simple';
import { lockLandscape } from './platform/orientation';
import { rootStarted, startRoot } from './platform/start_root';
import { prepareSystemBars } from './platform/system_bars';
import { HomePage } from './view/exam/home';
import { linkFrames, preloadFramePages } from './view/pages';

/**
 * The application root: metrics first (every page reads them when it is built),
 * then the page stack on the home screen. What the home screen does not draw
 * with waits until its first frame is on screen: the WeChat registration, the
 * sounds (both started by `Simple.init`) and the usage ping, in this order, then
 * the other screens' code while the browser is idle.
 */
export function MyApp() {
  useState(() => {
    Simple.init();
    linkFrames();
    afterFirstPaint(() => {
      // No page exists yet, so a refused ping shows nothing.
      void MemberApi.click(null);
      preloadFramePages();
    });
  });
  return (
    <GestureHandlerRootView style={styles.root}>
      <PageStack home={() => <HomePage />} />
    </GestureHandlerRootView>
  );
}

/** Shows nothing until the orientation request has completed, whether it succeeded or not (at once when there is nothing to wait for). */
function Root({ orientation }: { orientation: Promise<void> | null }) {
  const [ready, setReady] = useState(orientation === null);
  useEffect(rootStarted, []);
  useEffect(() => {
    void orientation?.then(() => setReady(true));
  }, [orientation]);
  return (
    <>
      {ready ? <MyApp /> : null}
      <DbAccessLayer />
    </>
  );
}

/** The root as the page is drawn at start, and as scripts/static_home.tsx draws it at export. */
export function App() {
  return <Root orientation={orientation} />;
}

let orientation: Promise<void> | null = null;

export function main(): void {
  orientation = lockLandscape();
  MistakeTools.register();
  DbTools.init().catch(() => undefined);
  prepareSystemBars();
  installDebugHooks();
  startAppUpdates();
  startRoot(App);
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#306D44' },
});
