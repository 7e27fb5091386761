// Which connections are let in: a cap overall and per address, and room for a newcomer when the
// service is full. A connection turned away is answered 503 before it is closed.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { isIPv4, isIPv6, type Socket } from 'node:net';

import { rawAnswer } from './answers';

export type AdmissionLimits = {
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** Connections on which one leader's valid token may be presented at once. */
  maxConnectionsPerLeader: number;
  /** A connection with no request in hand for this long may make room for a newcomer. */
  staleConnectionMs: number;
  /** Addresses of proxies whose `X-Forwarded-For` names the client: behind them, the cap per
   *  address applies to the client's address. */
  trustedProxies: string[];
};

type Admitted = {
  socket: Socket;
  /** The address it is counted under: its client's (an IPv6 one by /64). */
  address: string;
  /** Comes through a trusted proxy: counted under the client its request names. */
  proxied: boolean;
  /** The leader whose valid token a request on it presented. */
  leader: string | undefined;
  /** Requests whose headers are in and whose answer is not finished. */
  busy: number;
  /** When it last had no request in hand: its connection, or its last answer. */
  since: number;
  /** Let in past its address's cap only for `/health`, until its first request. */
  probation: NodeJS.Timeout | undefined;
};

export type Admission = {
  admitted(socket: Socket): boolean;
  sockets(): IterableIterator<Socket>;
  /** Forgets the connection and destroys its socket. */
  cut(socket: Socket): void;
  /** It presented the valid token of `leader`; false when that leader already holds their
   *  share of connections, and this one is refused. */
  trust(socket: Socket, leader: string): boolean;
  /** Whether this request may go on: `no` when its client's address is over its cap, `once`
   *  when it may, and its connection closes after it. */
  mayAsk(request: IncomingMessage): 'yes' | 'once' | 'no';
};

// Connections being turned away at once, each until its answer is out or the time below is up;
// past this many they are reset unanswered, so a flood costs no more descriptors than this.
const TURNING_AWAY_MAX = 64;
const TURN_AWAY_MS = 2_000;
// A health check sends its request at once; a connection past its address's cap that has sent
// none by then is turned away.
const PROBATION_MS = 500;
const HEALTH = /^\/health(\?|$)/;
export const FULL = 'The service has too many connections from your address. Try again shortly.';
export const CROWDED = 'The service has too many connections. Try again shortly.';

/** The key an address is counted under: an IPv4 address itself, an IPv6 one by its /64 (one
 *  home or office is given a whole /64). */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!isIPv6(address)) return address;
  const [head, tail = ''] = address.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  // An embedded IPv4 tail takes two groups.
  const width = (groups: string[]) => groups.reduce((n, g) => n + (g.includes('.') ? 2 : 1), 0);
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - width(left) - width(right)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** The client a trusted proxy names: the last `X-Forwarded-For` entry, the one it added. */
function forwardedFor(request: IncomingMessage): string | undefined {
  const header = request.headers['x-forwarded-for'];
  const value = Array.isArray(header) ? header[header.length - 1] : header;
  const last = value?.split(',').pop()?.trim();
  return last && (isIPv4(last) || isIPv6(last)) ? last : undefined;
}

export function admitConnections(
  server: Server,
  limits: AdmissionLimits,
  log: (line: string) => void,
): Admission {
  const all = new Map<Socket, Admitted>();
  const perAddress = new Map<string, number>();
  const untrusted = new Map<string, Set<Admitted>>();
  const byLeader = new Map<string, Set<Admitted>>();
  const turningAway = new Set<Socket>();
  // Connections past their address's cap let in for a moment: as many as may be turned away.
  let onProbation = 0;
  const proxies = new Set(limits.trustedProxies.map(addressKey));

  const add = <K>(map: Map<K, Set<Admitted>>, key: K, c: Admitted) => {
    const set = map.get(key) ?? new Set();
    set.add(c);
    map.set(key, set);
  };
  const remove = <K>(map: Map<K, Set<Admitted>>, key: K, c: Admitted) => {
    const set = map.get(key);
    set?.delete(c);
    if (set?.size === 0) map.delete(key);
  };
  const count = (c: Admitted, by: 1 | -1) => {
    if (c.probation) return;
    const n = (perAddress.get(c.address) ?? 0) + by;
    if (n > 0) perAddress.set(c.address, n);
    else perAddress.delete(c.address);
  };
  const forget = (c: Admitted) => {
    if (!all.delete(c.socket)) return;
    clearTimeout(c.probation);
    count(c, -1);
    remove(untrusted, c.address, c);
    if (c.leader !== undefined) remove(byLeader, c.leader, c);
  };
  /** Counts it under another address (its client's, behind a proxy). */
  const move = (c: Admitted, address: string) => {
    if (c.address === address) return;
    count(c, -1);
    if (c.leader === undefined) remove(untrusted, c.address, c);
    c.address = address;
    count(c, 1);
    if (c.leader === undefined) add(untrusted, address, c);
  };

  const quiet = (c: Admitted) => c.busy === 0;

  /** Who makes room for a newcomer whose address would then hold `share`: the oldest
   *  unauthenticated connection of the address holding the most of them, if that is more than
   *  `share`; else the connection, from anywhere, that has had no request in hand for longest,
   *  once that is past the stale time, unless it showed a valid token; else a quiet connection of
   *  the leader holding the most, if that is more than `share`: one leader's token counts like
   *  one address. */
  const displaceable = (share: number): Admitted | undefined => {
    let most: Set<Admitted> | undefined;
    for (const [address, set] of untrusted) {
      // A proxy's connections that have not yet named their client are nobody's crowd.
      if (!proxies.has(address) && (!most || set.size > most.size)) most = set;
    }
    if (most && most.size > share) return most.values().next().value;
    const staleBefore = Date.now() - limits.staleConnectionMs;
    let oldest: Admitted | undefined;
    for (const c of all.values()) {
      if (c.leader === undefined && quiet(c) && c.since <= staleBefore) {
        if (!oldest || c.since < oldest.since) oldest = c;
      }
    }
    if (oldest) return oldest;
    let hoard: Set<Admitted> | undefined;
    for (const set of byLeader.values()) if (!hoard || set.size > hoard.size) hoard = set;
    if (!hoard || hoard.size <= share) return undefined;
    let idle: Admitted | undefined;
    for (const c of hoard) if (quiet(c) && (!idle || c.since < idle.since)) idle = c;
    return idle;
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
    const remote = addressKey(socket.remoteAddress ?? '');
    const proxied = proxies.has(remote);
    const share = (perAddress.get(remote) ?? 0) + 1;
    // Past its address's cap it may still ask for /health, if there is room and it asks at once.
    const overCap = !proxied && share > limits.maxConnectionsPerAddress;
    if (overCap && (all.size >= limits.maxConnections || onProbation >= TURNING_AWAY_MAX)) {
      turnAway(socket, 'CONNECTIONS_PER_ADDRESS', FULL);
      return;
    }
    if (all.size >= limits.maxConnections) {
      // Through a proxy, the newcomer's client is not known yet: taken to be a new one.
      const victim = displaceable(proxied ? 1 : share);
      if (!victim) {
        turnAway(socket, 'CONNECTIONS', CROWDED);
        return;
      }
      forget(victim);
      victim.socket.destroy();
    }
    const c: Admitted = {
      socket,
      address: remote,
      proxied,
      leader: undefined,
      busy: 0,
      since: Date.now(),
      probation: undefined,
    };
    if (overCap) {
      onProbation++;
      socket.once('close', () => onProbation--);
      c.probation = setTimeout(() => {
        forget(c);
        turnAway(socket, 'CONNECTIONS_PER_ADDRESS', FULL);
      }, PROBATION_MS);
      c.probation.unref();
    }
    all.set(socket, c);
    count(c, 1);
    add(untrusted, remote, c);
    socket.once('close', () => forget(c));
  });

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const c = all.get(req.socket);
    if (!c) return;
    c.busy++;
    res.once('close', () => {
      c.busy--;
      c.since = Date.now();
    });
  });

  return {
    admitted: (socket) => all.has(socket),
    sockets: () => all.keys(),
    cut(socket) {
      const c = all.get(socket);
      if (c) forget(c);
      socket.destroy();
    },
    trust(socket, leader) {
      const c = all.get(socket);
      if (!c || c.leader === leader) return true;
      if ((byLeader.get(leader)?.size ?? 0) >= limits.maxConnectionsPerLeader) return false;
      if (c.leader === undefined) remove(untrusted, c.address, c);
      else remove(byLeader, c.leader, c);
      c.leader = leader;
      add(byLeader, leader, c);
      return true;
    },
    mayAsk(request) {
      const c = all.get(request.socket);
      if (!c) return 'yes';
      if (c.probation) {
        clearTimeout(c.probation);
        return HEALTH.test(request.url ?? '') ? 'once' : 'no';
      }
      if (!c.proxied) return 'yes';
      const client = forwardedFor(request);
      if (client === undefined) return 'yes';
      move(c, addressKey(client));
      return (perAddress.get(c.address) ?? 0) <= limits.maxConnectionsPerAddress ? 'yes' : 'no';
    },
  };
}
