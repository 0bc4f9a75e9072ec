/*
 * Builds the app on one store shared by the tests and sends it requests through `inject`, so no
 * port is opened; each test builds its own app, which is closed before the store is disposed of.
 */
import { buildApp, type TallyoApp } from './app';
import { appId, testConfig } from '../test/server_client';
import { openTestStore, storeKind, type OpenTestStore } from '../test/server_store';

let db: OpenTestStore;
let built: TallyoApp | undefined;

beforeAll(async () => {
  db = await openTestStore();
});
afterEach(async () => {
  await built?.app.close();
  // Cleared so that a test whose build fails does not close the previous test's app again.
  built = undefined;
});
afterAll(() => db.dispose());

describe(`the app without a socket on ${storeKind}`, () => {
  it('answers the API and the simulator through inject, and never listens', async () => {
    built = await buildApp(testConfig(), { store: db.store });
    const { app } = built;
    expect((await app.inject('/healthz')).json()).toMatchObject({ result: true });
    const sendAuth = await app.inject({ method: 'POST', url: '/wxsim/sendauth', payload: { appId, scope: 'snsapi_userinfo', user: 'x' } });
    // The code is single-use: this login deletes its row and creates the session in one statement.
    const login = await app.inject(`/member/login?code=${(sendAuth.json() as { code: string }).code}`);
    expect(login.json()).toMatchObject({ result: true, data: { item: { memberID: expect.any(Number) } } });
    expect(app.server.listening).toBe(false);
  });

  it('leaves the simulator out when it is off', async () => {
    built = await buildApp(testConfig({ simulator: false }), { store: db.store });
    // No route of any method matches this path, so the not-found handler gives 404 rather than
    // 405.
    const reply = await built.app.inject({ method: 'POST', url: '/wxsim/sendauth', payload: { appId } });
    expect(reply.statusCode).toBe(404);
  });
});
