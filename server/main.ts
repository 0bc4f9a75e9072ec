import { startServer } from './app';
import { configFromEnv } from './config';

async function run(): Promise<void> {
  const running = await startServer(configFromEnv());
  console.warn(`Tallyo is running: open ${running.url}/ in a browser (Ctrl-C stops it)`);
  const stop = () => {
    void running.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

run().catch((error: unknown) => {
  console.error('the server could not start:', error);
  process.exit(1);
});
