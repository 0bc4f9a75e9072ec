/*
 * Runs the client's sign-in and sharing code against a real server on a database of its own, with
 * WeChat simulated. The first test walks the whole QR path: the view model shows an image, the
 * test decodes it, confirms at the address inside, and checks what the client stored. The second
 * shares two pages and reads them back from the server. Both use the one server started in
 * `beforeAll`, whose address must be in `Settings` before any client code makes a request.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';

import { startServer, type RunningServer } from '../server/app';
import { MemberApi } from '../src/core/member_api';
import { Settings } from '../src/config/settings';
import { get } from '../src/core/simple_http';
import { Wechat } from '../src/wechat/wechat';
import { SimulatedWechat } from '../src/wechat/wechat_simulated';
import { UserVM } from '../src/view/account/user.vm';
import { secureItems } from './memory_stores';
import { testConfig } from './server_client';
import { createTestDatabase, type TestDatabase } from './server_store';

jest.mock('../src/core/simple', () => ({ Simple: { toast: jest.fn(), reLaunch: jest.fn(), environment: 'dev' } }));
jest.mock('../src/view/exam/home', () => ({ HomePage: () => null }));
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));
// The mock writes to the same `secureItems` map that this file imports, which lets the test read
// the stored token directly.
jest.mock('expo-secure-store', () => require('./memory_stores').secureStoreMock);
jest.mock('expo-apple-authentication', () => ({}));

let server: RunningServer;
let db: TestDatabase;

beforeAll(async () => {
  db = await createTestDatabase();
  server = await startServer(testConfig({ ...db.location, sdkTicket: 'flow' }));
  // The test configuration asks for port 0, so the address is known only after the start.
  Settings.serverBaseUrl = server.url;
});
afterAll(async () => {
  // The server goes first, so that it has let go of the database before that is removed.
  await server.close();
  await db.dispose();
});

/**
 * Polls every 20 ms until `read` returns something other than `undefined`; `false`, 0 and null
 * count as results. The deadline is checked after reading, so `read` runs at least once.
 */
async function until<T>(read: () => T | undefined, what: string, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('signing in with a WeChat QR code, through every layer', () => {
  it('shows a QR code whose confirm page signs the member in', async () => {
    const wechat = new SimulatedWechat(
      () => server.url,
      () => false,
    );
    Wechat.port = wechat;
    expect(await wechat.registerApp(Settings.wechatAppId, Settings.wechatUniversalLink)).toBe(true);

    const vm = new UserVM(null);
    let signedIn = false;
    // The listener is in place before the QR code is requested, so the sign-in can't slip past it.
    vm.listenWxLogin(() => (signedIn = true));
    vm.checkFile(true);
    vm.showAuthQR();

    const image = await until(() => (vm.qrCode.length > 0 ? vm.qrCode : undefined), 'the QR image');
    const png = PNG.sync.read(Buffer.from(image));
    // The PNG is decoded to RGBA pixels, the form jsQR reads. If it finds no code, `address` is
    // undefined and the next expectation fails.
    const address = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
    expect(address).toMatch(new RegExp(`^${server.url}/wxsim/scan/[0-9a-f]{32}$`));

    const confirmPage = await (await fetch(address!)).text();
    expect(confirmPage).toContain('确认登录');
    // As the page's own form posts it: from the server's origin.
    expect((await fetch(`${address}/confirm`, { method: 'POST', headers: { Origin: server.url } })).status).toBe(200);

    // A plain `false` would end the wait at once, so it is mapped to `undefined`.
    await until(() => (signedIn ? true : undefined), 'the sign-in');
    const stored = JSON.parse((await AsyncStorage.getItem('member'))!);
    // The id is 1 because the database is new and this is its first member.
    expect(stored).toMatchObject({ memberID: 1, memberName: expect.any(String) });
    expect(secureItems.get('token')).toBe(MemberApi.authorization);
    // The comma expression awaits `getMember` first and only then reads `isLogin`, so the flag is
    // checked after the member has loaded.
    expect((await vm.getMember(), vm.isLogin)).toBe(true);

    expect((await get('/member/click', null)).result).toBe(true);
    vm.dispose();
    await wechat.stopAuthByQRCode();
  });
});

describe('sharing a web page to the simulated WeChat', () => {
  it('reaches the server, which lists it newest first', async () => {
    const wechat = new SimulatedWechat(
      () => server.url,
      () => true,
    );
    await wechat.registerApp(Settings.wechatAppId, Settings.wechatUniversalLink);
    const events: unknown[] = [];
    wechat.subscribe((event) => events.push(event));
    const share = {
      webpageUrl: Settings.downloadPageUrl,
      title: Settings.shareTitle,
      description: '一起来练口算',
      thumbnailUrl: Settings.shareThumbnailUrl,
    };
    expect(await wechat.shareWebPage({ ...share, scene: 'session', thumbnailSuffix: '.png', compressThumbnail: true })).toBe(true);
    expect(await wechat.shareWebPage({ ...share, scene: 'timeline', thumbnailSuffix: '.png', compressThumbnail: true })).toBe(true);
    // Both events must have arrived by the time the share calls have resolved; nothing here waits
    // for them.
    expect(events).toEqual([
      { kind: 'share', errCode: 0 },
      { kind: 'share', errCode: 0 },
    ]);
    const listed = (await (await fetch(`${server.url}/wxsim/shares`)).json()) as { data: Record<string, unknown>[] };
    // `createdAt` varies from run to run, so it is dropped before comparing. The timeline share
    // was sent second and so comes first. `toEqual` also rejects extra fields with a value, so the
    // listing must not return `thumbnailSuffix` or `compressThumbnail`.
    expect(listed.data.map(({ createdAt: _createdAt, ...rest }) => rest)).toEqual([
      { ...share, scene: 'timeline' },
      { ...share, scene: 'session' },
    ]);
  });
});
