import { registerRootComponent } from 'expo';
import * as ScreenOrientation from 'expo-screen-orientation';
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { DbAccessLayer } from './component/db_access_layer';
import { startAppUpdates } from './web_app/app_updates';
import { DbTools } from './core/db_tools';
import { afterFirstPaint } from './helpers/after_first_paint';
import { MemberApi } from './core/member_api';
import { MistakeTools } from './mistakes/mistake_tools';
import { ChildrenTools } from './children/children_tools';
import { installDebugHooks } from './debug/debug_hooks';
import { PageStack } from './navigation/navigation';
import { Simple } from './core/simple';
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

/** Shows nothing until the orientation request has completed, whether it succeeded or not. */
function Root({ orientation }: { orientation: Promise<void> }) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    void orientation.then(() => setReady(true));
  }, [orientation]);
  return (
    <>
      {ready ? <MyApp /> : null}
      <DbAccessLayer />
    </>
  );
}

export function main(): void {
  // A browser refuses the lock outside full screen; the app starts all the same.
  const orientation = ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.LANDSCAPE).catch(() => undefined);
  MistakeTools.register();
  ChildrenTools.register();
  DbTools.init().catch(() => undefined);
  prepareSystemBars();
  installDebugHooks();
  startAppUpdates();
  registerRootComponent(() => <Root orientation={orientation} />);
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#306D44' },
});
