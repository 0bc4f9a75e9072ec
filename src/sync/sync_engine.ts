import type { LocalSide, SyncState } from './local_side';
import { pullRowLimit, pushRowLimit, type PullPage, type PushReply, type PushRow } from './sync_wire';

/** The server's side of a sync: the three routes, for one member's token. */
export interface SyncTransport {
  push(rows: readonly PushRow[], epoch: number): Promise<PushReply>;
  pull(after: number, epoch: number, limit: number): Promise<PullPage>;
  deleteAll(): Promise<{ removed: number; epoch: number }>;
}

/**
 * The server answered, and said no: 401 (signed out), 409 (the account was
 * emptied), 429 (too many requests) or another refusal. `retryAfterMs`: how
 * long the server asked to be left alone (its Retry-After), where it said.
 */
export class SyncRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly retryAfterMs: number | null = null,
  ) {
    super(message);
  }
}

/** A Retry-After header (seconds, or an HTTP date) as milliseconds from `now`; null when absent or unreadable. */
export function retryAfterMs(header: string | null, now: number): number | null {
  if (header === null || header.trim() === '') return null;
  const text = header.trim();
  if (/^\d{1,9}$/.test(text)) return Number(text) * 1000;
  // Any other number (negative, a fraction) is no date either.
  if (/^[-+]?[\d.]+$/.test(text)) return null;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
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
  await local.hold?.();
  try {
    return await attempts(local, transport, member, now);
  } finally {
    await local.release?.();
  }
}

async function attempts(local: LocalSide, transport: SyncTransport, member: number, now: () => number): Promise<SyncOutcome> {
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
    const { rows, upTo, refused = [] } = await local.outbox(member, pushRowLimit);
    if (upTo <= state.pushed) return state;
    const reply: Partial<PushReply> & { epoch: number } =
      rows.length > 0 ? await transport.push(rows, state.epoch) : { epoch: state.epoch };
    // A row the contract (here or on the server) refused stays on the device, noted, and is not sent again.
    const childOf = new Map(rows.map((row) => [`${row.kind}:${row.id}`, row.kind === 'child' ? row.id : row.child]));
    const named = (reply.refused ?? []).map((row) => ({ ...row, child: childOf.get(`${row.kind}:${row.id ?? ''}`) }));
    await local.acknowledge(member, upTo, reply.epoch, [...refused, ...named]);
    state = { ...state, pushed: upTo, epoch: reply.epoch };
    // Nothing came between this device's cursor and its push: every number up to `last` is a row it holds,
    // so it does not pull its own rows back (a first upload would otherwise come down again whole).
    if (reply.base !== undefined && reply.last !== undefined && reply.base === state.after && reply.last > state.after) {
      await local.apply(member, { reset: false, rows: [], next: reply.last, more: false, epoch: reply.epoch });
      state = { ...state, after: reply.last };
    }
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
