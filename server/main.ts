import { providersLine, startServer } from './app';
import { configFromEnv } from './config';

async function run(): Promise<void> {
  const config = configFromEnv();
  let running;
  try {
    running = await startServer(config);
  } catch (error) {
    if ((error as { code?: string }).code === 'EADDRINUSE') {
      console.error(`端口 ${config.port} 已被占用：请用 PORT=… 换一个端口 (port ${config.port} is in use: choose another with PORT=…)`);
      process.exit(1);
    }
    throw error;
  }
  const server = running;
  console.warn(providersLine(config));
  console.warn(`Tallyo is running: open ${server.url}/ in a browser (Ctrl-C stops it)`);
  // Requests in flight finish; new ones are refused with 503 meanwhile.
  const stop = () => {
    void server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

run().catch((error: unknown) => {
  // A store failure's detail says what is wrong (a full disk, no connection); its message is the client's.
  const detail = (error as { detail?: unknown }).detail;
  console.error('the server could not start:', typeof detail === 'string' ? detail : error instanceof Error ? error.message : error);
  process.exit(1);
});
