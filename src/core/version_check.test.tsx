/*
 * Checks how Simple.checkVersion weighs the installed build number against the server's version,
 * and what follows: the environment it sets, whether a dialog opens, and where confirming leads.
 * The build number, the browser's update calls and link opening are mocks, and fakeFetch gives the
 * server's reply. Simple.alert is only spied on, so its dialogs still reach the overlay and its
 * recorded arguments give the tests the message and the confirm callback.
 */
import * as Linking from 'expo-linking';
import { Platform } from 'react-native';

import { fakeFetch, type Reply } from '../../test/fake_fetch';
import { buildNumber } from '../platform/app_version';
import { Overlay } from '../navigation/overlay';
import type { ScreenHandle } from '../navigation/screen_handle';
import { Settings } from '../config/settings';
import { newBuildReady, takeNewVersion } from '../web_app/app_updates';
import { Simple } from './simple';

jest.mock('../platform/app_version', () => ({ buildNumber: jest.fn() }));
jest.mock('expo-linking', () => ({ canOpenURL: jest.fn(), openURL: jest.fn() }));
jest.mock('../web_app/app_updates', () => ({ newBuildReady: jest.fn(), takeNewVersion: jest.fn() }));

const installed = buildNumber as jest.Mock;
const buildReady = newBuildReady as jest.Mock;
const takeNew = takeNewVersion as jest.Mock;
const canOpenURL = Linking.canOpenURL as jest.Mock;
const openURL = Linking.openURL as jest.Mock;
/**
 * A timer task runs after the pending promise callbacks, so the mocked async steps begun by a
 * confirm callback are done when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let overlay: Overlay;
let screen: ScreenHandle;
let alert: jest.SpyInstance;

beforeEach(() => {
  // This clears recorded calls but keeps return values set earlier, so the defaults for buildReady
  // and takeNew are set again below and each test sets its own build number.
  jest.clearAllMocks();
  Simple.environment = 'dev';
  overlay = new Overlay();
  screen = { overlay, canGoBack: () => false, close: () => undefined };
  alert = jest.spyOn(Simple, 'alert');
  buildReady.mockResolvedValue(true);
  takeNew.mockResolvedValue(false);
});

function serverSays(reply: Reply) {
  return fakeFetch(() => reply).sent;
}

describe('Simple.checkVersion', () => {
  // The environment starts as 'dev' and turns to 'pro' when the installed build is not above the
  // server's. Only a lower one, such as 11 against 12, also brings the dialog.
  it.each([
    ['12', 12, 'pro', false],
    ['11', 12, 'pro', true],
    ['13', 12, 'dev', false],
  ])('installed %s, server %i: environment %s, dialog %s', async (local, version, environment, dialog) => {
    installed.mockReturnValue(local);
    serverSays({ body: { result: true, data: { version, versionMessage: '新增了乘法' } } });
    await Simple.checkVersion(screen);
    expect(Simple.environment).toBe(environment);
    expect(alert).toHaveBeenCalledTimes(dialog ? 1 : 0);
    if (dialog) expect(alert.mock.calls[0]?.[1]).toBe('新增了乘法');
  });

  // A plain conversion would read '1.2' as 1.2, below 12, and the text '12' as a version above 11;
  // neither may count. The awaited check must also resolve, even when the reply is not JSON.
  it.each<[string, string | null, Reply]>([
    ['the build number is not a number', '1.2', { body: { result: true, data: { version: 12 } } }],
    ['there is no build number', null, { body: { result: true, data: { version: 12 } } }],
    ['the server refuses', '11', { body: { result: false, message: '维护中' } }],
    ['the reply has no numeric version', '11', { body: { result: true, data: { version: '12' } } }],
    ['the reply is not JSON', '11', { body: '<html>', contentType: 'text/html' }],
    ['the reply has no data', '11', { body: { result: true, data: null } }],
  ])('stops without a dialog and leaves the environment when %s', async (_case, local, reply) => {
    installed.mockReturnValue(local);
    serverSays(reply);
    await Simple.checkVersion(screen);
    expect(Simple.environment).toBe('dev');
    expect(alert).not.toHaveBeenCalled();
  });

  // Build 1 is below version 2 in both rows, so the environment becomes 'pro' either way and
  // readiness decides only the dialog.
  it.each([
    [true, 1],
    [false, 0],
  ])('newer build there to take: %s, dialogs: %i (a browser running the newest export is never asked)', async (ready, dialogs) => {
    installed.mockReturnValue('1');
    buildReady.mockResolvedValue(ready);
    serverSays({ body: { result: true, data: { version: 2, versionMessage: '新版本' } } });
    await Simple.checkVersion(screen);
    expect(Simple.environment).toBe('pro');
    expect(alert).toHaveBeenCalledTimes(dialogs);
  });

  it('shows one dialog for two checks answered together, and the next one once it is closed', async () => {
    installed.mockReturnValue('1');
    serverSays({ body: { result: true, data: { version: 2, versionMessage: '新版本' } } });
    await Promise.all([Simple.checkVersion(screen), Simple.checkVersion(screen)]);
    expect(overlay.nodes).toHaveLength(1);
    // The spy's first result is what the real alert returned; removing it closes the dialog, which
    // lets the next check open another. The total of two calls shows that the paired checks called
    // alert just once.
    alert.mock.results[0]?.value.remove();
    await Simple.checkVersion(screen);
    expect(overlay.nodes).toHaveLength(1);
    expect(alert).toHaveBeenCalledTimes(2);
  });

  it('confirming in a browser takes the new export and opens no page outside the app', async () => {
    installed.mockReturnValue('1');
    // Taking the new export succeeds here, so the link step is skipped; the default of false lets
    // the platform cases below reach canOpenURL.
    takeNew.mockResolvedValue(true);
    serverSays({ body: { result: true, data: { version: 2, versionMessage: '新版本' } } });
    await Simple.checkVersion(screen);
    (alert.mock.calls[0]?.[2] as () => void)();
    await flush();
    expect(takeNew).toHaveBeenCalledTimes(1);
    expect(canOpenURL).not.toHaveBeenCalled();
  });

  it('asks the server with the "dev" environment and, off iOS, the default AppID', async () => {
    installed.mockReturnValue('12');
    const sent = serverSays({ body: { result: true, data: { version: 12 } } });
    const original = Platform.OS;
    Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true });
    // Platform.OS is shared by later tests, so it is put back even if the check rejects.
    await Simple.checkVersion(screen).finally(() => Object.defineProperty(Platform, 'OS', { value: original, configurable: true }));
    expect(sent).toHaveLength(1);
    expect(sent[0]?.url).toBe(`${Settings.serverBaseUrl}/app/version`);
    // The header is written before the reply arrives, so it still says 'dev' although equal builds
    // then switch the environment to 'pro'.
    expect(sent[0]?.headers.Environment).toBe('dev');
    expect(sent[0]?.headers.AppID).toBe(Settings.wechatAppId);
  });

  it.each([
    ['android', Settings.downloadPageUrl],
    ['ios', Settings.appStorePageUrl],
  ] as const)('on %s, confirming opens %s when it can be opened, and nothing otherwise', async (os, address) => {
    const original = Platform.OS;
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    try {
      installed.mockReturnValue('11');
      const sent = serverSays({ body: { result: true, data: { version: 12, versionMessage: '新版本' } } });
      if (os === 'ios') expect(sent).toEqual([]);
      for (const openable of [true, false]) {
        canOpenURL.mockResolvedValue(openable);
        screen = { overlay: new Overlay(), canGoBack: () => false, close: () => undefined };
        await Simple.checkVersion(screen);
        // Calls to alert add up over both rounds, so the last one holds this round's callback;
        // index 0 would repeat the first round's.
        const confirm = alert.mock.calls[alert.mock.calls.length - 1]?.[2] as () => void;
        confirm();
        await flush();
        expect(canOpenURL).toHaveBeenLastCalledWith(address);
        // The count stays at 1 in the second round because an address that cannot be opened adds
        // no call.
        expect(openURL).toHaveBeenCalledTimes(1);
      }
      expect(openURL).toHaveBeenCalledWith(address);
      if (os === 'ios') expect(sent[0]?.headers.AppID).toBe(Settings.appleAppId);
    } finally {
      Object.defineProperty(Platform, 'OS', { value: original, configurable: true });
    }
  });
});
