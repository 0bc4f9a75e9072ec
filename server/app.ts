import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Accounts } from './accounts';
import { createApi } from './api';
import type { ServerConfig } from './config';
import { sendEnvelope } from './http';
import { serveStatic } from './static_files';
import { Store } from './store';
import { createWechatSimulator } from './wxsim';

export interface RunningServer {
  server: Server;
  store: Store;
  url: string;
  close(): Promise<void>;
}

/** The app's server: its API, the simulated WeChat service and the web build, on one port. */
export async function startServer(config: ServerConfig): Promise<RunningServer> {
  const store = await Store.open(config.dbFile);
  const accounts = new Accounts(store, config.codeLifetimeMs);
  let url = '';
  const api = createApi(config, store, accounts);
  const wechat = createWechatSimulator(config, accounts, () => config.publicUrl ?? url);

  const server = createServer((req, res) => {
    const handle = async () => {
      const parsed = new URL(req.url ?? '/', 'http://localhost');
      if (await api.handle(req, res, parsed)) return;
      if (await wechat.handle(req, res, parsed)) return;
      if (config.distDir !== null && (req.method === 'GET' || req.method === 'HEAD')) return serveStatic(res, config.distDir, parsed.pathname);
      sendEnvelope(res, 404, false, '没有这个地址');
    };
    handle().catch((error: unknown) => {
      console.error('request failed', req.method, req.url?.split('?')[0], error);
      if (!res.headersSent) sendEnvelope(res, 500, false, '服务器开小差了，请稍后再试');
      else res.destroy();
    });
  });
  server.headersTimeout = 10_000;
  server.requestTimeout = 30_000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => resolve());
  });
  const address = server.address() as AddressInfo;
  url = `http://${address.address}:${address.port}`;
  return {
    server,
    store,
    url,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          store.close();
          resolve();
        });
      }),
  };
}
