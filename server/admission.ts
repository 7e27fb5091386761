// Which connections are let in: a cap overall and per address, and a fair share of the room when
// it is full. A connection turned away is answered 503 before it is closed.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

import { rawAnswer } from './answers';

export type AdmissionLimits = {
  maxConnections: number;
  maxConnectionsPerAddress: number;
};

type Admitted = {
  socket: Socket;
  address: string;
  /** A request on it has presented a valid token. */
  trusted: boolean;
};

export type Admission = {
  admitted(socket: Socket): boolean;
  sockets(): IterableIterator<Socket>;
  /** Forgets the connection and destroys its socket. */
  cut(socket: Socket): void;
  /** It presented a valid token: never displaced for a newcomer. */
  trust(socket: Socket): void;
};

// Connections being turned away at once, each until its answer is out or the time below is up;
// past this many they are reset unanswered, so a flood costs no more descriptors than this.
const TURNING_AWAY_MAX = 64;
const TURN_AWAY_MS = 2_000;
const FULL = 'The service has too many connections from your address. Try again shortly.';
const CROWDED = 'The service has too many connections. Try again shortly.';

export function admitConnections(
  server: Server,
  limits: AdmissionLimits,
  log: (line: string) => void,
): Admission {
  const all = new Map<Socket, Admitted>();
  const perAddress = new Map<string, number>();
  const untrusted = new Map<string, Set<Admitted>>();
  const turningAway = new Set<Socket>();

  const forget = (c: Admitted) => {
    if (!all.delete(c.socket)) return;
    const left = (perAddress.get(c.address) ?? 1) - 1;
    if (left > 0) perAddress.set(c.address, left);
    else perAddress.delete(c.address);
    const set = untrusted.get(c.address);
    set?.delete(c);
    if (set?.size === 0) untrusted.delete(c.address);
  };

  /** The oldest unauthenticated connection of the address holding the most of them, if that
   *  address holds more than `share`. */
  const displaceable = (share: number): Admitted | undefined => {
    let most: Set<Admitted> | undefined;
    for (const set of untrusted.values()) if (!most || set.size > most.size) most = set;
    return most && most.size > share ? most.values().next().value : undefined;
  };

  // The answer goes out and our end closes; what the client sends meanwhile is read and dropped
  // (closing with unread data would reset the connection and lose the answer), for a short time.
  const turnAway = (socket: Socket, code: string, text: string) => {
    log(`- - 503 Refusal ${code}`);
    if (turningAway.size >= TURNING_AWAY_MAX) {
      socket.destroy();
      return;
    }
    turningAway.add(socket);
    const cut = setTimeout(() => socket.destroy(), TURN_AWAY_MS);
    cut.unref();
    socket.once('close', () => {
      clearTimeout(cut);
      turningAway.delete(socket);
    });
    socket.end(rawAnswer(503, text, { 'Retry-After': '1' }));
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const share = (perAddress.get(address) ?? 0) + 1;
    if (share > limits.maxConnectionsPerAddress) {
      turnAway(socket, 'CONNECTIONS_PER_ADDRESS', FULL);
      return;
    }
    if (all.size >= limits.maxConnections) {
      const victim = displaceable(share);
      if (!victim) {
        turnAway(socket, 'CONNECTIONS', CROWDED);
        return;
      }
      forget(victim);
      victim.socket.destroy();
    }
    const c: Admitted = { socket, address, trusted: false };
    all.set(socket, c);
    perAddress.set(address, share);
    const set = untrusted.get(address) ?? new Set();
    set.add(c);
    untrusted.set(address, set);
    socket.once('close', () => forget(c));
  });

  return {
    admitted: (socket) => all.has(socket),
    sockets: () => all.keys(),
    cut(socket) {
      const c = all.get(socket);
      if (c) forget(c);
      socket.destroy();
    },
    trust(socket) {
      const c = all.get(socket);
      if (!c || c.trusted) return;
      c.trusted = true;
      const set = untrusted.get(c.address);
      set?.delete(c);
      if (set?.size === 0) untrusted.delete(c.address);
    },
  };
}
