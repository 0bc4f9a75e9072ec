import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Open connections at most; beyond it new ones are closed at once (Node's maxConnections). */
  total: number;
  /** Open connections from one address at most (Infinity behind a trusted proxy, where every connection is the proxy's). */
  perAddress: number;
}

/**
 * Caps open connections, so that one client holding many sockets open (slow headers, idle
 * keep-alive) cannot use up the process's file descriptors and starve everyone else.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.total;
  if (!Number.isFinite(limits.perAddress)) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
