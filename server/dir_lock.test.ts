/*
 * Exercises the claim on a data directory within one process and between processes racing for a
 * stale lock. Each test gets a fresh temporary directory, whose path is written into the
 * children's script. The racing test moves its children together from ready to asked to ended, so
 * that their claims overlap as closely as it can arrange.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { claimDirectory, lockName } from './dir_lock';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tallyo-lock-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A PID that no process has just now. */
const deadPid = () => Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout);

/**
 * A process that claims the directory when told "go" on its stdin, says "held" or "refused", and
 * keeps what it holds until its stdin ends.
 */
function contender(): { child: ChildProcess; ready: Promise<void>; outcome: Promise<string> } {
  // JSON.stringify turns both paths into valid string literals, whatever quotes or backslashes
  // they hold.
  const script = `
    const { claimDirectory } = require(${JSON.stringify(join(__dirname, 'dir_lock.ts'))});
    process.stdout.write('ready\\n');
    let asked = false;
    process.stdin.on('data', () => {
      if (asked) return;
      asked = true;
      try { claimDirectory(${JSON.stringify(dir)}); process.stdout.write('held\\n'); }
      catch (error) { process.stdout.write(/in use by process/.test(error.message) ? 'refused\\n' : 'failed ' + error.message + '\\n'); }
    });
    process.stdin.on('end', () => process.exit(0));`;
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], { stdio: ['pipe', 'pipe', 'inherit'] });
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const ready = new Promise<void>((resolve) => child.stdout!.on('data', () => text.includes('ready') && resolve()));
  const outcome = new Promise<string>((resolve) => {
    const look = () => {
      // The leading newline is the one that ends "ready": "ready\nheld\n" gives "held", while a
      // line that has only half arrived does not match yet.
      const line = /\n(held|refused|failed[^\n]*)\n/.exec(text)?.[1];
      if (line !== undefined) resolve(line);
    };
    child.stdout!.on('data', look);
    // A child that dies without answering yields "exited", so the comparison fails instead of
    // waiting forever.
    child.once('exit', () => resolve(/\n(held|refused|failed[^\n]*)\n/.exec(text)?.[1] ?? 'exited'));
  });
  return { child, ready, outcome };
}

describe('the data directory’s lock', () => {
  it('is held by one process at a time, and taken over from a killed one', () => {
    const release = claimDirectory(dir);
    expect(() => claimDirectory(dir)).toThrow(/in use by process \d+ \(this one\)/);
    release();
    writeFileSync(join(dir, lockName), String(deadPid()));
    // Claims over the dead PID and releases at once; the empty listing then shows that the helper
    // file and the takeover marker went too.
    claimDirectory(dir)();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('goes to exactly one of several processes that find a stale lock at the same moment', async () => {
    for (let round = 0; round < 12; round++) {
      writeFileSync(join(dir, lockName), String(deadPid()));
      const contenders = Array.from({ length: 4 }, contender);
      try {
        // Start-up times differ, so nobody is told to go before all are ready.
        await Promise.all(contenders.map((entry) => entry.ready));
        for (const { child } of contenders) child.stdin!.write('go\n');
        const outcomes = await Promise.all(contenders.map((entry) => entry.outcome));
        // Sorted, because any contender may win; the round is included so that a failure names it.
        expect({ round, outcomes: outcomes.sort() }).toEqual({ round, outcomes: ['held', 'refused', 'refused', 'refused'] });
      } finally {
        // The winner holds its lock until here, so no slower contender can find it free.
        for (const { child } of contenders) child.stdin!.end();
        await Promise.all(
          contenders.map(({ child }) => new Promise((resolve) => (child.exitCode !== null ? resolve(0) : child.once('exit', resolve)))),
        );
      }
      // The holder ended without releasing: its lock is the next round's stale one, nothing else is left.
      expect(readdirSync(dir).filter((name) => name !== lockName)).toEqual([]);
    }
  });
});
