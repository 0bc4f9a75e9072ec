import { ChangeNotifier } from '../helpers/change_notifier';
import { quietly } from '../helpers/quietly';

/**
 * Where this window stands with the results database:
 * - `starting`: asking for it (a moment at start);
 * - `held`: this window uses it;
 * - `elsewhere`: another window of the app holds it;
 * - `moving`: handing it to another window (finishing the queued work first);
 * - `moved`: handed over; the other window holds it now.
 */
export type DbAccessState = 'starting' | 'held' | 'elsewhere' | 'moving' | 'moved';

/** What the app sees of the database's owner: the state, a way to take the database here, and its work queue. */
export interface DbLock extends ChangeNotifier {
  readonly state: DbAccessState;
  /** True from "use it here" until this window holds the database. */
  readonly claiming: boolean;
  start(): void;
  useHere(): void;
  /** Runs `work` once no other database work of this window runs and this window holds the database. */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
}

/** The part of the Web Locks API used here (`navigator.locks`). */
export interface LockManagerLike {
  request(name: string, options: { signal?: AbortSignal }, callback: () => Promise<void>): Promise<unknown>;
}

/** The part of BroadcastChannel used here. */
export interface ChannelLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

type Message = { type: 'want' | 'took'; from: string };

export interface HandoverDeps {
  locks: LockManagerLike;
  channel: ChannelLike;
  /** Frees the database file for another window: everything open on it is closed. */
  closeDatabase(): Promise<void>;
  /** How long a start may wait for the lock before it tells that another window has it. */
  graceMs: number;
  lockName: string;
  id?: string;
}

function isMessage(data: unknown): data is Message {
  const m = data as Partial<Message> | null;
  return typeof m === 'object' && m !== null && (m.type === 'want' || m.type === 'took') && typeof m.from === 'string';
}

let instances = 0;

/**
 * Keeps the database in one window of the origin. Every window keeps one request
 * for the lock, held or queued, so the database moves on by itself when the
 * holder closes. "Use it here" asks the holder over the channel; the holder
 * finishes the work already queued, closes the database and releases the lock.
 * Other queued windows step out of the queue meanwhile, so the asking window is
 * next, and queue again once it announces that it took the database.
 */
export class DbHandover extends ChangeNotifier implements DbLock {
  state: DbAccessState = 'starting';
  claiming = false;
  private readonly id: string;
  private started = false;
  private release: (() => void) | undefined;
  private queued: AbortController | undefined;
  private outOfQueue = false;
  private waiters: (() => void)[] = [];
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: HandoverDeps) {
    super();
    this.id = deps.id ?? `${Date.now().toString(36)}-${(instances++).toString(36)}-${Math.random().toString(36).slice(2)}`;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.deps.channel.addEventListener('message', (event) => {
      const data: unknown = event.data;
      if (isMessage(data) && data.from !== this.id) this.onMessage(data);
    });
    this.enqueue();
    // A window reloaded a moment ago may still hold the lock while it unloads: wait a little before saying so.
    setTimeout(() => {
      if (this.state === 'starting') this.setState('elsewhere');
    }, this.deps.graceMs);
  }

  useHere(): void {
    if (this.state === 'held' || this.state === 'moving') return;
    this.claiming = true;
    this.notifyListeners();
    if (this.queued === undefined) this.enqueue();
    this.deps.channel.postMessage({ type: 'want', from: this.id } satisfies Message);
  }

  exclusive<T>(work: () => Promise<T>): Promise<T> {
    this.start();
    // Work queued while this window holds the database belongs to what a
    // handover finishes first; other work waits for the next time it is held
    // here (and, once that came, does not wait again).
    const held = this.state === 'held' ? undefined : this.nextHeld();
    const run = this.tail.then(async () => {
      await held;
      return work();
    });
    // The caller hears of a failure through `run`; the queue goes on.
    this.tail = quietly(run);
    return run;
  }

  private nextHeld(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private enqueue(): void {
    const controller = new AbortController();
    this.queued = controller;
    this.outOfQueue = false;
    // Refused only when aborted: leaving the queue on purpose.
    quietly(
      this.deps.locks.request(
        this.deps.lockName,
        { signal: controller.signal },
        () => new Promise<void>((release) => this.granted(release)),
      ),
    );
  }

  private granted(release: () => void): void {
    this.queued = undefined;
    this.release = release;
    this.claiming = false;
    this.setState('held');
    this.deps.channel.postMessage({ type: 'took', from: this.id } satisfies Message);
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve();
  }

  private onMessage(message: Message): void {
    if (message.type === 'want') {
      if (this.state === 'held') void this.handOver();
      else if (this.queued !== undefined) {
        this.queued.abort();
        this.queued = undefined;
        this.outOfQueue = true;
      }
      return;
    }
    // Another window took the database.
    if (this.state === 'starting') this.setState('elsewhere');
    if (this.claiming) {
      this.claiming = false;
      this.notifyListeners();
    }
    if (this.outOfQueue) this.enqueue();
  }

  private async handOver(): Promise<void> {
    this.setState('moving');
    await this.tail;
    try {
      await this.deps.closeDatabase();
    } finally {
      const release = this.release;
      this.release = undefined;
      this.setState('moved');
      release?.();
      this.enqueue();
    }
  }

  private setState(state: DbAccessState): void {
    this.state = state;
    this.notifyListeners();
  }
}

/** A database no other window can hold: its work runs one piece after another, always here. */
export class SoleWindow extends ChangeNotifier implements DbLock {
  readonly state: DbAccessState = 'held';
  readonly claiming = false;
  private tail: Promise<unknown> = Promise.resolve();

  start(): void {}

  useHere(): void {}

  exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work, work);
    // The caller hears of a failure through `run`; the queue goes on.
    this.tail = quietly(run);
    return run;
  }
}
