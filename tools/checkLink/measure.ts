// What the check measures, over one TCP connection of its own to the crane's broker: the
// connect, the CONNACK, PINGREQ round trips at the remote's report period, and whether the
// broker answers two QoS 1 PUBLISH back to back at once. It prints nothing; the verdict and
// the lines are elsewhere (verdict.ts, output.ts).

import { connect, type Socket } from 'node:net';

import {
  DISCONNECT,
  encodeConnect,
  encodePublish,
  encodeText,
  PacketType,
  readFrame,
  ReturnCodeName,
  type InboundPacket,
} from '../../src/link/packets';
import { CONNACK_WAIT_MS, MAX_INBOUND_PACKET_BYTES } from '../../src/link/settings';

/** The remote's report period: one command per held stick every 100 ms. */
export const PING_PERIOD_MS = 100;
/** How long the last PINGREQs get for their PINGRESP before they count as lost. */
export const LAST_ANSWER_WAIT_MS = 1000;
/** Pairs of PUBLISH sent, so that one slow answer is not taken for a broker that holds. */
export const PAIRS = 6;
/** Time between two pairs: the remote's report period. */
const PAIR_SPACING_MS = 100;
/** How long a pair's two PUBACKs get before the pair counts as unanswered. */
const PAIR_WAIT_MS = 2000;

const PINGREQ = Uint8Array.of(0xc0, 0x00);

export type ConnectFound =
  | { readonly kind: 'connected'; readonly ms: number }
  | {
      readonly kind: 'refused' | 'unreachable' | 'timed out' | 'failed';
      /** The socket's own text (`connect ECONNREFUSED 10.0.0.5:1883`), or the timeout's. */
      readonly text: string;
    };

const UNREACHABLE = new Set(['EHOSTUNREACH', 'ENETUNREACH', 'EADDRNOTAVAIL', 'ENETDOWN']);

function openSocket(
  host: string,
  port: number,
  timeoutMs: number,
): Promise<{ found: ConnectFound; socket?: Socket }> {
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = connect({ host, port, noDelay: true });
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({
        found: { kind: 'timed out', text: `no answer to the TCP connect within ${timeoutMs} ms` },
      });
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.removeAllListeners('error');
      resolve({ found: { kind: 'connected', ms: performance.now() - started }, socket });
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      socket.destroy();
      const kind =
        error.code === 'ECONNREFUSED'
          ? 'refused'
          : error.code === 'ETIMEDOUT'
            ? 'timed out'
            : UNREACHABLE.has(error.code ?? '')
              ? 'unreachable'
              : 'failed';
      resolve({ found: { kind, text: error.message } });
    });
  });
}

/**
 * Whether a TCP connect to host:port succeeds within `timeoutMs`, and how long it took, or
 * the socket's reason. Closes what it opened; prints nothing (npm start calls it too).
 */
export async function checkConnect(
  host: string,
  port: number,
  timeoutMs: number,
): Promise<ConnectFound> {
  const { found, socket } = await openSocket(host, port, timeoutMs);
  socket?.destroy();
  return found;
}

export type ConnackFound =
  | { readonly kind: 'answered'; readonly returnCode: number; readonly name: string; ms: number }
  | { readonly kind: 'none'; readonly why: string };

export interface PingsFound {
  readonly sent: number;
  /** Round trips of the PINGREQs answered, ms, in the order sent. */
  readonly roundTripsMs: readonly number[];
  readonly lost: number;
  /** Longest time between two PINGRESPs, ms; from the first PINGREQ when none came. */
  readonly longestStallMs: number;
}

export interface PairFound {
  /** Round trip of the first PUBLISH, ms; null when its PUBACK never came. */
  readonly firstMs: number | null;
  /** How much later than the first's the second PUBACK came, ms; null when it never came. */
  readonly secondLaterMs: number | null;
}

export interface LinkFound {
  readonly clientIdentifier: string;
  readonly connect: ConnectFound;
  readonly connack?: ConnackFound;
  readonly pings?: PingsFound;
  readonly pairs?: readonly PairFound[];
  /** Why the connection ended before the check was done, when it did. */
  readonly cutShort?: string;
}

export interface Progress {
  pings(sent: number, of: number, answered: number, lost: number): void;
}

/** The check's own name at the broker: never the remote's, whose session it would take. */
export function checkClientIdentifier(pid = process.pid): string {
  return `crane-link-check-${pid}`;
}

/** The packets of one connection, as they come, each with its arrival time. */
class Inbound {
  private buffer: Buffer = Buffer.alloc(0);
  private listeners: ((packet: InboundPacket | null, at: number) => void)[] = [];
  closed: string | null = null;

  constructor(socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      const at = performance.now();
      this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
      let start = 0;
      for (;;) {
        const frame = readFrame(this.buffer, start, this.buffer.length, MAX_INBOUND_PACKET_BYTES);
        if (frame.kind === 'incomplete') break;
        if (frame.kind === 'malformed') {
          this.end(`the broker sent a malformed packet (${frame.reason})`);
          socket.destroy();
          return;
        }
        start += frame.size;
        for (const listen of [...this.listeners]) listen(frame.packet, at);
      }
      this.buffer = this.buffer.subarray(start);
    });
    socket.on('error', (error) => this.end(`the connection failed: ${error.message}`));
    socket.on('close', () => this.end('the broker closed the connection'));
  }

  private end(why: string): void {
    if (this.closed !== null) return;
    this.closed = why;
    for (const listen of [...this.listeners]) listen(null, performance.now());
  }

  /** Calls `listen` with each packet, and with null once the connection has ended. */
  on(listen: (packet: InboundPacket | null, at: number) => void): () => void {
    this.listeners.push(listen);
    return () => (this.listeners = this.listeners.filter((l) => l !== listen));
  }
}

const isPingresp = (packet: InboundPacket): boolean =>
  packet.type === 'other' && packet.packetType === PacketType.pingresp;

function waitForConnack(socket: Socket, inbound: Inbound, id: string): Promise<ConnackFound> {
  return new Promise((resolve) => {
    const sentAt = performance.now();
    const done = (found: ConnackFound): void => {
      clearTimeout(timer);
      off();
      resolve(found);
    };
    const timer = setTimeout(
      () =>
        done({ kind: 'none', why: `no CONNACK within the remote's ${CONNACK_WAIT_MS / 1000} s` }),
      CONNACK_WAIT_MS,
    );
    const off = inbound.on((packet, at) => {
      if (packet === null) done({ kind: 'none', why: `${inbound.closed} before its CONNACK` });
      else if (packet.type === PacketType.connack) {
        const name = ReturnCodeName[packet.returnCode] ?? `unknown (${packet.returnCode})`;
        done({ kind: 'answered', returnCode: packet.returnCode, name, ms: at - sentAt });
      }
    });
    socket.write(encodeConnect(id));
  });
}

/** A PINGREQ every PING_PERIOD_MS, `count` of them; PINGRESPs answer them in order. */
function ping(
  socket: Socket,
  inbound: Inbound,
  count: number,
  progress?: Progress,
): Promise<PingsFound> {
  return new Promise((resolve) => {
    const sentAt: number[] = [];
    const roundTrips: number[] = [];
    let lastAnswerAt: number | null = null;
    let longestStall = 0;
    let tick: NodeJS.Timeout | undefined;
    let grace: NodeJS.Timeout | undefined;
    const start = performance.now();
    const finish = (): void => {
      clearTimeout(tick);
      clearTimeout(grace);
      off();
      // Answers that stopped coming stall the link until the end of the wait.
      const end = performance.now();
      if (roundTrips.length < sentAt.length || roundTrips.length < count) {
        longestStall = Math.max(longestStall, end - (lastAnswerAt ?? sentAt[0] ?? start));
      }
      resolve({
        sent: sentAt.length,
        roundTripsMs: roundTrips,
        lost: sentAt.length - roundTrips.length,
        longestStallMs: longestStall,
      });
    };
    // A PINGREQ unanswered for LAST_ANSWER_WAIT_MS shows as overdue while the check runs.
    const show = (): void => {
      const now = performance.now();
      const overdue = sentAt.filter(
        (t, i) => i >= roundTrips.length && now - t > LAST_ANSWER_WAIT_MS,
      ).length;
      progress?.pings(sentAt.length, count, roundTrips.length, overdue);
    };
    const off = inbound.on((packet, at) => {
      if (packet === null) return finish();
      if (!isPingresp(packet) || roundTrips.length >= sentAt.length) return;
      roundTrips.push(at - sentAt[roundTrips.length]!);
      if (lastAnswerAt !== null) longestStall = Math.max(longestStall, at - lastAnswerAt);
      lastAnswerAt = at;
      show();
      if (sentAt.length === count && roundTrips.length === count) finish();
    });
    // Each PINGREQ at its own time from the start, so a late timer does not push the rest.
    const send = (): void => {
      sentAt.push(performance.now());
      socket.write(PINGREQ);
      if (sentAt.length < count) {
        tick = setTimeout(
          send,
          Math.max(0, start + sentAt.length * PING_PERIOD_MS - performance.now()),
        );
      } else {
        grace = setTimeout(finish, LAST_ANSWER_WAIT_MS);
      }
      show();
    };
    send();
  });
}

/**
 * Two QoS 1 PUBLISH in two writes at once, as the remote sends a report's commands, and when
 * their PUBACKs come: a broker with Nagle's algorithm on holds the second until the first's
 * TCP ACK is back.
 */
function publishPair(
  socket: Socket,
  inbound: Inbound,
  topic: Uint8Array,
  firstId: number,
): Promise<PairFound> {
  return new Promise((resolve) => {
    const answeredAt = new Map<number, number>();
    let sentAt = 0;
    const finish = (): void => {
      clearTimeout(timer);
      off();
      const first = answeredAt.get(firstId);
      const second = answeredAt.get(firstId + 1);
      resolve({
        firstMs: first === undefined ? null : first - sentAt,
        secondLaterMs: first === undefined || second === undefined ? null : second - first,
      });
    };
    const timer = setTimeout(finish, PAIR_WAIT_MS);
    const off = inbound.on((packet, at) => {
      if (packet === null) return finish();
      if (packet.type !== PacketType.puback) return;
      if (packet.packetIdentifier !== firstId && packet.packetIdentifier !== firstId + 1) return;
      answeredAt.set(packet.packetIdentifier, at);
      if (answeredAt.size === 2) finish();
    });
    const payload = encodeText('0');
    // The pair goes out as soon as a PINGRESP is in, as a report follows the broker's last
    // answer on a busy link: the check's side then delays its TCP ACK as the remote's does,
    // which is what lets a broker with Nagle's algorithm on hold the second PUBACK.
    const offPing = inbound.on((packet) => {
      if (packet === null || !isPingresp(packet)) return;
      offPing();
      sentAt = performance.now();
      socket.write(encodePublish(topic, firstId, payload));
      socket.write(encodePublish(topic, firstId + 1, payload));
    });
    socket.write(PINGREQ);
  });
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export interface CheckPlan {
  readonly host: string;
  readonly port: number;
  readonly seconds: number;
  readonly connectTimeoutMs: number;
  readonly clientIdentifier?: string;
  readonly progress?: Progress;
}

/** Runs the whole check; stops at the first step that fails, with what it found so far. */
export async function measureLink(plan: CheckPlan): Promise<LinkFound> {
  const clientIdentifier = plan.clientIdentifier ?? checkClientIdentifier();
  const { found, socket } = await openSocket(plan.host, plan.port, plan.connectTimeoutMs);
  if (!socket) return { clientIdentifier, connect: found };
  const inbound = new Inbound(socket);
  try {
    const connack = await waitForConnack(socket, inbound, clientIdentifier);
    if (connack.kind === 'none' || connack.returnCode !== 0) {
      return { clientIdentifier, connect: found, connack };
    }
    const count = Math.max(1, Math.round((plan.seconds * 1000) / PING_PERIOD_MS));
    const pings = await ping(socket, inbound, count, plan.progress);
    const pairs: PairFound[] = [];
    // A topic of the check's own, never one of the crane's four, and never retained.
    const topic = encodeText(`crane-link-check/${clientIdentifier}`);
    for (let i = 0; i < PAIRS && inbound.closed === null; i++) {
      if (i > 0) await pause(PAIR_SPACING_MS);
      const pair = await publishPair(socket, inbound, topic, 2 * i + 1);
      pairs.push(pair);
      // A broker that left a pair unanswered has answered the question; no need to wait more.
      if (pair.secondLaterMs === null) break;
    }
    if (inbound.closed === null) socket.write(DISCONNECT);
    return {
      clientIdentifier,
      connect: found,
      connack,
      pings,
      pairs,
      ...(inbound.closed !== null ? { cutShort: inbound.closed } : {}),
    };
  } finally {
    // end() lets the DISCONNECT go out; a broker that never closes its side is not waited for.
    socket.end();
    setTimeout(() => socket.destroy(), 1000).unref();
  }
}
