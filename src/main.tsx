import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { DbAccessLayer } from './component/db_access_layer';
import { startAppUpdates } from './web_app/app_updates';
import { DbTools } from './core/db_tools';
import { afterFirstPaint } from './helpers/after_first_paint';
import { MemberApi } from './core/member_api';
import { AnswerLog } from './learning/answer_log';
import type * as DebugHooks from './debug/debug_hooks';
import { familySync } from './sync/family_sync';
import { registerSyncedTables } from './sync/synced_tables';
import { watchInputKind } from './a11y/screen_focus';
import { prepareDbLock } from './web_app/db_lock';
import { ChildrenTools } from './children/children_tools';
import { appSchema } from './schema/app_schema';
import { currentScreen, PageStack } from './navigation/navigation';
import { onFamilyNotice } from './helpers/family_notice';
import { Simple } from './core/simple';
import { lockLandscape } from './platform/orientation';
import { rootStarted, startRoot } from './platform/start_root';
import { prepareSystemBars } from './platform/system_bars';
import { HomePage } from './view/exam/home';
import { linkFrames, preloadFramePages } from './view/pages';
import { quietly } from './helpers/quietly';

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
    // A child deleted or merged on another device: said on the screen that is up.
    onFamilyNotice((text) => Simple.toast(currentScreen(), text));
    afterFirstPaint(() => {
      // No page is there to show a refusal: an expired token is told on the next screen that shows.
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
  // Only the browser tests' build carries the hooks (`build_web.mjs --e2e`); for any other build the
  // condition is a constant false, and the bundler leaves the module out. Before the database's
  // start, so the tests' count of database work sees all of it.
  if (process.env.EXPO_PUBLIC_TEST_HOOKS === '1') {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    (require('./debug/debug_hooks') as typeof DebugHooks).installDebugHooks();
  }
  // No module registers anything by being loaded: the bundle loads a module when it is first used, so
  // the parts are joined here, before the database's start takes their steps and the first screen shows.
  prepareDbLock();
  watchInputKind();
  registerSyncedTables();
  ChildrenTools.register();
  AnswerLog.register();
  DbTools.takeSchema(appSchema);
  // Every database call after it waits for it and fails visibly on its own; the console says why.
  quietly(DbTools.init(), 'results database: the start failed');
  // The family's sync starts once the first screen is up, and never holds one up.
  afterFirstPaint(() => familySync.start());
  prepareSystemBars();
  startAppUpdates();
  startRoot(App);
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#306D44' },
});
