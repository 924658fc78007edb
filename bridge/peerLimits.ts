// How many connections the bridge holds, counted per peer address and in total, with the
// connections still speaking HTTP apart from those upgraded to a WebSocket: one local client
// must not take every place and lock the operator out, and WebSockets held must never leave
// a page load without a place. Counting only: the sockets and the answers are server.ts's.

export interface ConnectionLimits {
  /** Connections still in HTTP (page loads, the simulator's event stream, handshakes) from one address. */
  readonly httpPerPeer: number;
  /** Connections still in HTTP, from every address together. */
  readonly httpTotal: number;
  /** WebSockets, each carried to a TCP connection of its own at the broker, from one address. */
  readonly webSocketsPerPeer: number;
  /** WebSockets from every address together. */
  readonly webSocketsTotal: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  // A browser opens about six connections to a site; the simulator's event stream serves 32
  // readers, one a page. One computer may hold every reader the simulator serves and still
  // load pages in a few browsers; 16 addresses at their limit would be needed to fill the total.
  httpPerPeer: 64,
  // Connections in HTTP live seconds (header, request and keep-alive timeouts) unless they
  // are an event stream, which the simulator caps at 32: a thousand loads at once are served.
  httpTotal: 1024,
  // A remote holds one, and one more while it reconnects and the old one is still closing;
  // an installer may have three or four tabs of the remote open on one computer.
  webSocketsPerPeer: 8,
  // A thousand remotes at once are carried; each costs two descriptors, its own and its
  // broker connection's, well inside what Node is given.
  webSocketsTotal: 1024,
};

export type LimitName = keyof ConnectionLimits;

/** Why a connection is refused: the limit it would pass, and what is held under it. */
export interface Refusal {
  readonly limit: LimitName;
  readonly peer: string;
  readonly held: number;
}

/** One connection's place, from its accept until it ends. */
export interface Place {
  /**
   * The connection asks to become a WebSocket: it is counted as one from now on, no longer
   * as HTTP, unless a WebSocket limit refuses it (it then stays counted as HTTP).
   */
  upgrade(): Refusal | undefined;
  /** The connection has ended. Once is counted; later calls do nothing. */
  release(): void;
}

interface Held {
  http: number;
  webSockets: number;
}

export class ConnectionCounts {
  private readonly peers = new Map<string, Held>();
  private http = 0;
  private webSockets = 0;

  constructor(private readonly limits: ConnectionLimits = CONNECTION_LIMITS) {}

  /** A new connection from `peer`, counted as HTTP; or the limit that refuses it. */
  admit(peer: string): Place | Refusal {
    const held = this.peers.get(peer) ?? { http: 0, webSockets: 0 };
    if (held.http >= this.limits.httpPerPeer) {
      return { limit: 'httpPerPeer', peer, held: held.http };
    }
    if (this.http >= this.limits.httpTotal) return { limit: 'httpTotal', peer, held: this.http };
    this.peers.set(peer, held);
    held.http++;
    this.http++;

    let kind: 'http' | 'webSocket' | 'gone' = 'http';
    return {
      upgrade: () => {
        if (kind !== 'http') return undefined;
        if (held.webSockets >= this.limits.webSocketsPerPeer) {
          return { limit: 'webSocketsPerPeer', peer, held: held.webSockets };
        }
        if (this.webSockets >= this.limits.webSocketsTotal) {
          return { limit: 'webSocketsTotal', peer, held: this.webSockets };
        }
        kind = 'webSocket';
        held.http--;
        this.http--;
        held.webSockets++;
        this.webSockets++;
        return undefined;
      },
      release: () => {
        if (kind === 'http') {
          held.http--;
          this.http--;
        } else if (kind === 'webSocket') {
          held.webSockets--;
          this.webSockets--;
        }
        kind = 'gone';
        if (held.http === 0 && held.webSockets === 0) this.peers.delete(peer);
      },
    };
  }
}

/**
 * Quiet this long ends a wave of refusals; the next refusal starts another. Longer than a
 * client that keeps asking waits, obeying the refusal's Retry-After or not.
 */
const WAVE_ENDS_AFTER_MS = 10_000;

/**
 * One trace line per wave of refusals of each kind, not one per connection: a client that
 * keeps asking must not fill the log. The line names the first address of the wave.
 */
export function refusalWaves(
  trace: (line: string) => void,
  now: () => number = () => performance.now(),
): (refusal: Refusal) => void {
  const lastRefused = new Map<LimitName, number>();
  return (refusal) => {
    const at = now();
    const last = lastRefused.get(refusal.limit);
    lastRefused.set(refusal.limit, at);
    if (last !== undefined && at - last < WAVE_ENDS_AFTER_MS) return;
    trace(waveLine(refusal));
  };
}

function waveLine({ limit, peer, held }: Refusal): string {
  switch (limit) {
    case 'httpPerPeer':
      return `${peer} holds ${held} HTTP connections, the most one address may; refusing more from it`;
    case 'httpTotal':
      return `${held} HTTP connections open; refusing more`;
    case 'webSocketsPerPeer':
      return `${peer} holds ${held} WebSockets, the most one address may; refusing more from it`;
    case 'webSocketsTotal':
      return `${held} WebSockets open; refusing more`;
  }
}
