import type { LocalSide, SyncState } from './local_side';
import { pullRowLimit, pushRowLimit, type PullPage, type PushReply, type PushRow } from './sync_wire';

/** The server's side of a sync: the three routes, for one member's token. */
export interface SyncTransport {
  push(rows: readonly PushRow[], epoch: number): Promise<PushReply>;
  pull(after: number, epoch: number, limit: number): Promise<PullPage>;
  deleteAll(): Promise<{ removed: number; epoch: number }>;
}

/** The server answered, and said no: 401 (signed out), 409 (the account was emptied), or another refusal. */
export class SyncRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** How a sync run ended: all done, or waiting for the first question's answer. */
export type SyncOutcome = 'synced' | 'ask';

/**
 * One sync of one member: every local change up, in batches, each acknowledged
 * before the next; then every change of the account down after the cursor,
 * each page applied with its cursor in one transaction. Stopped anywhere (a
 * crash, a lost connection), the next run starts where the acknowledged
 * counters are. Throws what the transport threw; SyncRefused(409) is handled.
 */
export async function syncOnce(local: LocalSide, transport: SyncTransport, member: number, now = Date.now): Promise<SyncOutcome> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await run(local, transport, member, now);
    } catch (error) {
      // The account was emptied since this device last synced: start over, once per run.
      if (!(error instanceof SyncRefused && error.status === 409) || attempt > 0) throw error;
      const page = await transport.pull(0, 0, 1);
      await local.startOver(member, page.epoch);
    }
  }
}

/** Every local change up, in batches, each acknowledged before the next. */
async function pushAll(local: LocalSide, transport: SyncTransport, member: number, from: SyncState): Promise<SyncState> {
  let state = from;
  for (;;) {
    const { rows, upTo } = await local.outbox(member, pushRowLimit);
    if (upTo <= state.pushed) return state;
    const reply = rows.length > 0 ? await transport.push(rows, state.epoch) : { epoch: state.epoch };
    await local.acknowledge(member, upTo, reply.epoch);
    state = { ...state, pushed: upTo, epoch: reply.epoch };
  }
}

async function run(local: LocalSide, transport: SyncTransport, member: number, now: () => number): Promise<SyncOutcome> {
  let state = await local.state(member);
  if (state.choice === 'ask') {
    // Nothing here to offer: nothing to ask.
    if (await local.holdsData()) return 'ask';
    await local.choose(member, 'save');
    state = await local.state(member);
  }
  state = await pushAll(local, transport, member, state);
  for (let after = state.after; ; ) {
    const page = await transport.pull(after, state.epoch, pullRowLimit);
    if (page.reset) {
      await local.startOver(member, page.epoch);
      return run(local, transport, member, now);
    }
    await local.apply(member, page);
    state = { ...state, epoch: page.epoch };
    after = page.next;
    if (!page.more) break;
  }
  // What the pull decided of a first child held back goes up in the same run.
  if (local.settle !== undefined && (await local.settle(member))) await pushAll(local, transport, member, state);
  await local.synced(member, now());
  return 'synced';
}
