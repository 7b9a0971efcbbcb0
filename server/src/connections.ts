import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Closes a new socket at once when its address already holds `max` open ones, so one client
 * cannot take every socket the server has. Counts the socket's own address (behind a proxy,
 * the proxy's).
 */
export function capConnectionsPerAddress(
  server: Server,
  max: number,
  warn: (address: string) => void,
): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  // Warned once per crowding, not once per refused socket.
  const warned = new Set<string>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= max) {
      if (!warned.has(address)) {
        warned.add(address);
        warn(address);
      }
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
      if (left < max) warned.delete(address);
    });
  });
}
