// The server as `npm run server` starts it, but with the parts named in BENCH_WITHOUT (comma-separated:
// headers, textCheck, rateLimit, connectionCaps) left out, so that scripts/bench_server.ts can measure
// what each part costs. Only the benchmark starts it; no setting of the real server reaches these parts.
import { startServer, type ServerPart } from '../server/app';
import { configFromEnv } from '../server/config';

const parts = new Set<ServerPart>(['headers', 'textCheck', 'rateLimit', 'connectionCaps']);

async function main(): Promise<void> {
  const without = new Set<ServerPart>(
    (process.env.BENCH_WITHOUT ?? '')
      .split(',')
      .filter(Boolean)
      .map((name: string) => {
        if (!parts.has(name as ServerPart)) throw new Error(`BENCH_WITHOUT names ${name}, which is no part`);
        return name as ServerPart;
      }),
  );
  const server = await startServer(configFromEnv(), { without });
  console.warn(`server without ${[...without].join(', ') || 'nothing'}: open ${server.url}/`);
  process.once('SIGTERM', () => void server.close().then(() => process.exit(0)));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
