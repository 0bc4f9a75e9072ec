import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import { join } from 'node:path';

import { configFromEnv, type ServerConfig } from '../server/config';
import { defaultWechatAppId } from '../src/contract/app_ids';

export const appId = defaultWechatAppId;

/** The server's settings for a test: no log, an ephemeral port, no web build, a known SDK ticket. */
export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return { ...configFromEnv({}), port: 0, distDir: null, sdkTicket: 'ticket', log: false, ...overrides };
}

export interface Reply {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

/** A request to the server; the body is read as JSON. */
export async function call(base: string, path: string, init: RequestInit = {}): Promise<Reply> {
  const response = await fetch(base + path, init);
  return { status: response.status, headers: response.headers, body: (await response.json()) as Record<string, unknown> };
}

export const json = (body: unknown, headers: Record<string, string> = {}): RequestInit => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/json;charset=UTF-8', ...headers },
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

/** A simulated WeChat code for `user` (a new person each call unless one is named). */
export async function sendAuthCode(base: string, user = randomBytes(8).toString('hex')): Promise<string> {
  const { status, body } = await call(base, '/wxsim/sendauth', json({ appId, scope: 'snsapi_userinfo', state: 'state', user }));
  if (status !== 200) throw new Error(`sendauth answered ${status}`);
  return body.code as string;
}

export async function signIn(base: string, user?: string): Promise<{ token: string; item: Record<string, unknown> }> {
  const { status, body } = await call(base, `/member/login?code=${await sendAuthCode(base, user)}`);
  if (status !== 200) throw new Error(`login answered ${status}: ${JSON.stringify(body)}`);
  return body.data as { token: string; item: Record<string, unknown> };
}

export interface RawReply {
  /** The status code, or null when the connection ended without a status line. */
  status: number | null;
  head: string;
  body: string;
  /** The whole reply as received. */
  text: string;
}

/**
 * Writes raw bytes to the server and reads until it closes the connection
 * (the request asks for that) or `timeoutMs` passes. Targets that fetch
 * refuses to send go out as written.
 */
export function rawRequest(base: string, bytes: string | Buffer, timeoutMs = 5000): Promise<RawReply> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no end of reply within ${timeoutMs} ms for ${JSON.stringify(bytes.toString().slice(0, 80))}`));
    }, timeoutMs);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      const text = Buffer.concat(chunks).toString('latin1');
      const [head = '', ...rest] = text.split('\r\n\r\n');
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1];
      resolve({
        status: status === undefined ? null : Number(status),
        head,
        body: Buffer.from(rest.join('\r\n\r\n'), 'latin1').toString('utf8'),
        text,
      });
    });
    socket.write(bytes);
  });
}

/** A request line and headers, closing the connection after the reply. */
export function rawHead(method: string, target: string, headers: string[] = []): string {
  return [`${method} ${target} HTTP/1.1`, 'Host: 127.0.0.1', 'Connection: close', ...headers, '', ''].join('\r\n');
}

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Resolves with the exit code (or the signal's name) when the process has ended. */
  exited: Promise<number | string>;
  output(): string;
}

/**
 * `tsx server/main.ts` as a child process on a free port, resolved once it prints its address.
 * tsx runs as a loader inside the one node process, so a signal reaches the server itself
 * (the tsx command would relay it through a process of its own). `wrapper` runs it under
 * another command (strace, a shell with a lower file limit).
 */
export async function spawnServer(env: Record<string, string>, wrapper: string[] = []): Promise<ServerProcess> {
  const root = join(__dirname, '..');
  const command = [...wrapper, process.execPath, '--import', 'tsx', join(root, 'server', 'main.ts')];
  const child = spawn(command[0]!, command.slice(1), {
    cwd: root,
    // No WECHAT_SDK_TICKET: each process takes the one kept in the store, as a deployment would.
    env: { ...process.env, DATABASE_URL: '', PORT: '0', LOG: '0', WECHAT_SDK_TICKET: '', DIST_DIR: join(root, 'no-build'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<number | string>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)));
  // However a test ends (its timeout included), no server outlives the test run.
  const orphaned = () => child.kill('SIGKILL');
  process.once('exit', orphaned);
  void exited.then(() => process.off('exit', orphaned));
  // The start waits as long as the test may (jest's testTimeout): a busy machine starts slowly.
  const url = await new Promise<string>((resolve, reject) => {
    const look = () => {
      const found = /open (http:\/\/[^\s/]+)\//.exec(text)?.[1];
      if (found !== undefined) resolve(found);
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    void exited.then((code) => reject(new Error(`the server ended (${code}) before it started:\n${text}`)));
  }).catch(async (error: unknown) => {
    child.kill('SIGKILL');
    await exited;
    throw error;
  });
  return { url, child, exited, output: () => text };
}
