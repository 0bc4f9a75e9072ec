import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Open connections at most; beyond it a new one is answered 503 and closed. */
  total: number;
  /** Open connections from one address at most; beyond it likewise. */
  perAddress: number;
  /** Addresses the per-address cap does not apply to (a trusted proxy's). */
  exempt?: (address: string) => boolean;
  /** Writes the refusal onto a connection the server will not serve. */
  refuse: (socket: Socket) => void;
}

/** Beyond the caps, connections being refused still take a file each for a moment; past this many more they are dropped unanswered. */
const refusingAtMost = 150;

/**
 * Caps open connections, so that one client holding many sockets open (slow headers, idle
 * keep-alive) cannot use up the process's file descriptors and starve everyone else. A connection
 * beyond a cap is told so (503 with Retry-After), not dropped without a word. Call it after every
 * other 'connection' listener is in place: a refused connection reaches none of them, the HTTP
 * server's own included.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  // Node's own cap drops silently: it stays as the last guard of the file descriptors only.
  server.maxConnections = limits.total + refusingAtMost;
  const served = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  const open = new Map<string, number>();
  let total = 0;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const capped = !(limits.exempt?.(address) ?? false);
    const count = (open.get(address) ?? 0) + 1;
    if (total >= limits.total || (capped && count > limits.perAddress)) {
      limits.refuse(socket);
      return;
    }
    total++;
    if (capped) open.set(address, count);
    socket.once('close', () => {
      total--;
      if (!capped) return;
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
    for (const listener of served) listener.call(server, socket);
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
