import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Open connections at most; beyond it room is made (see below), else a new one is answered 503 and closed. */
  total: number;
  /** Open connections from one address at most; beyond it likewise. */
  perAddress: number;
  /** Addresses the per-address caps do not apply to (a trusted proxy's). */
  exempt?: (address: string) => boolean;
  /** Writes the refusal onto a connection the server will not serve. */
  refuse: (socket: Socket) => void;
  /** Answers and closes a new connection closed to make room (it has sent no whole request yet); destroyed when not given. */
  shed?: (socket: Socket) => void;
}

/** Beyond the caps, connections being refused still take a file each for a moment; past this many more they are dropped unanswered. */
const refusingAtMost = 100;
/** Connections taken beyond the total for a moment, while the oldest silent ones are closed to make room for them. */
const overAtMost = 64;

/** One address's share of the connections waiting for a request head (idle, silent or slow), and the fewest it may keep. */
export const idleShareOf = (total: number) => Math.max(16, Math.floor(total / 10));

interface Tracked {
  socket: Socket;
  address: string;
  capped: boolean;
  /** Requests whose head has come and whose reply is not yet out. */
  inFlight: number;
  /** True once it has had a reply: then it is an idle kept-alive connection, closed as keepAliveTimeout would, without a word. */
  served: boolean;
  /** When it began waiting for a head (opened, or its last reply went out), and how much it had sent then. */
  waitingSince: number;
  bytesAtWait: number;
  /** The pass count then: it may be closed only once two passes (two turns of the event loop) have gone by. */
  turnAtWait: number;
  released: boolean;
}

/**
 * Caps open connections, so that clients holding many sockets open (silent, slow headers, idle
 * keep-alive) cannot use up the process's file descriptors and starve everyone else. When the
 * slots are full, room is made for a new connection by closing the one that has sent the least
 * for longest (no whole request head since it opened or since its last reply): a client that
 * reconnects as it is shed keeps shedding its own sockets, and a client with a request is served.
 * One address keeps at most a tenth of the slots waiting like that (its oldest go first); a
 * connection with a request in flight is never closed. A connection beyond the caps with nothing
 * to close is told so (503 with Retry-After), not dropped without a word. Call it after every
 * other 'connection' listener is in place: a refused connection reaches none of them, the HTTP
 * server's own included.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  // Node's own cap drops silently: it stays as the last guard of the file descriptors only.
  server.maxConnections = limits.total + overAtMost + refusingAtMost;
  const idleShare = idleShareOf(limits.total);
  const served = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  const open = new Map<string, number>();
  const tracked = new WeakMap<Socket, Tracked>();
  // Connections waiting for a head, oldest first (a Map keeps the order they were put in), in all and per address.
  const waiting = new Map<Socket, Tracked>();
  const waitingFrom = new Map<string, Map<Socket, Tracked>>();
  let total = 0;
  let turn = 0;
  let passDue = false;

  const stopWaiting = (entry: Tracked) => {
    if (!waiting.delete(entry.socket)) return;
    const mine = waitingFrom.get(entry.address);
    mine?.delete(entry.socket);
    if (mine?.size === 0) waitingFrom.delete(entry.address);
  };
  const startWaiting = (entry: Tracked) => {
    entry.waitingSince = Date.now();
    entry.bytesAtWait = entry.socket.bytesRead;
    entry.turnAtWait = turn;
    waiting.set(entry.socket, entry);
    if (!entry.capped) return;
    let mine = waitingFrom.get(entry.address);
    if (mine === undefined) waitingFrom.set(entry.address, (mine = new Map()));
    mine.set(entry.socket, entry);
  };
  const release = (entry: Tracked) => {
    if (entry.released) return;
    entry.released = true;
    stopWaiting(entry);
    total--;
    if (!entry.capped) return;
    const left = (open.get(entry.address) ?? 1) - 1;
    if (left === 0) open.delete(entry.address);
    else open.set(entry.address, left);
  };
  /** The connection among `from` that has sent the least for longest and has had its chance to send, or undefined. */
  const victimOf = (from: Map<Socket, Tracked>): Tracked | undefined => {
    let first: Tracked | undefined;
    let looked = 0;
    for (const entry of from.values()) {
      if (turn - entry.turnAtWait < 2) break;
      if (entry.socket.bytesRead === entry.bytesAtWait) return entry;
      first ??= entry;
      if (++looked >= 64) break;
    }
    return first;
  };
  const close = (entry: Tracked) => {
    release(entry);
    if (limits.shed !== undefined && !entry.served) limits.shed(entry.socket);
    else entry.socket.destroy();
  };
  const schedulePass = () => {
    if (passDue) return;
    passDue = true;
    setImmediate(pass);
  };
  // Once a turn while anything is over its share: the connections that have had their chance and are over go.
  function pass(): void {
    passDue = false;
    turn++;
    let young = false;
    for (const mine of waitingFrom.values()) {
      while (mine.size > idleShare) {
        const victim = victimOf(mine);
        if (victim === undefined) break;
        close(victim);
      }
      if (mine.size > idleShare) young = true;
    }
    while (total > limits.total) {
      const victim = victimOf(waiting);
      if (victim === undefined) break;
      close(victim);
    }
    if (young || (total > limits.total && waiting.size > 0)) schedulePass();
  }

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const capped = !(limits.exempt?.(address) ?? false);
    if (capped && (open.get(address) ?? 0) >= limits.perAddress) {
      const victim = victimOf(waitingFrom.get(address) ?? new Map());
      if (victim === undefined) return limits.refuse(socket);
      close(victim);
    }
    if (total >= limits.total) {
      const victim = victimOf(waiting);
      if (victim !== undefined) close(victim);
      else if (total >= limits.total + overAtMost || waiting.size === 0) return limits.refuse(socket);
    }
    const entry: Tracked = {
      socket,
      address,
      capped,
      inFlight: 0,
      served: false,
      waitingSince: 0,
      bytesAtWait: 0,
      turnAtWait: 0,
      released: false,
    };
    tracked.set(socket, entry);
    total++;
    if (capped) open.set(address, (open.get(address) ?? 0) + 1);
    startWaiting(entry);
    if (total > limits.total || (capped && waitingFrom.get(address)!.size > idleShare)) schedulePass();
    socket.once('close', () => release(entry));
    for (const listener of served) listener.call(server, socket);
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const entry = tracked.get(request.socket);
    if (entry === undefined || entry.released) return;
    stopWaiting(entry);
    entry.inFlight++;
    entry.served = true;
    response.once('close', () => {
      if (--entry.inFlight === 0 && !entry.released && !entry.socket.destroyed) startWaiting(entry);
    });
  });
  // A CONNECT or an upgrade has sent its head; what follows is answered and closed.
  for (const event of ['connect', 'upgrade'])
    server.on(event, (_request: IncomingMessage, socket: Socket) => {
      const entry = tracked.get(socket);
      if (entry !== undefined) stopWaiting(entry);
    });
}

/**
 * Calls `late` for a connection that has not sent a whole request head within `headMs` of opening,
 * or of its last reply. Node's own headersTimeout does not cover a connection that has sent
 * nothing (or a first byte only) while connectionsCheckingInterval is set, and its socket timeout
 * is not applied then either: such a socket would hold its slot for good.
 */
export function shedSlowHeads(server: Server, headMs: number, late: (socket: Socket) => void): void {
  const state = new WeakMap<Socket, { timer: NodeJS.Timeout | undefined; inFlight: number }>();
  const arm = (socket: Socket) => {
    const entry = state.get(socket);
    if (entry === undefined || socket.destroyed) return;
    clearTimeout(entry.timer);
    entry.timer = setTimeout(() => {
      if (!socket.destroyed) late(socket);
    }, headMs);
    entry.timer.unref();
  };
  const settle = (socket: Socket) => {
    const entry = state.get(socket);
    if (entry !== undefined) clearTimeout(entry.timer);
    return entry;
  };
  server.on('connection', (socket: Socket) => {
    if (socket.destroyed) return;
    state.set(socket, { timer: undefined, inFlight: 0 });
    arm(socket);
    socket.once('close', () => settle(socket));
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    const entry = settle(socket);
    if (entry === undefined) return;
    entry.inFlight++;
    // A kept-alive connection gets the same time again for its next head once every reply is out.
    response.once('close', () => {
      if (--entry.inFlight === 0) arm(socket);
    });
  });
  // A CONNECT or an upgrade has sent its head; what follows is answered and closed at once.
  for (const event of ['connect', 'upgrade']) server.on(event, (_request: IncomingMessage, socket: Socket) => settle(socket));
}
