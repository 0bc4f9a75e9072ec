// Bundles the app for Android and iOS, so an import that only the phone builds
// see (a `.native` or `.android` twin, a module with no web version) fails the
// tests too. The bundles are thrown away.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const out = mkdtempSync(join(tmpdir(), 'tallyo-native-'));
const started = Date.now();
const result = spawnSync(join(root, 'node_modules', '.bin', 'expo'), ['export', '-p', 'android', '-p', 'ios', '--output-dir', out], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
  env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
});
rmSync(out, { recursive: true, force: true });
if (result.status !== 0) {
  process.stdout.write(result.stdout);
  process.exit(result.status ?? 1);
}
console.log(`android and ios bundles built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
