// A stand-in for the crane's broker: a plain TCP server on a loopback address that answers
// only as its script says. With no script it stays silent; `echo` sends every byte back;
// a script of the caller's own can answer CONNECT, drop a connection, or anything else.
// Each connection reads and records what it carries, unless told to keep nothing: then the
// broker reads nothing itself and its script reads what it wants (a benchmark that measures
// the heap of its own process must not find the broker's bytes there; a test of the
// bridge's backpressure needs a broker that leaves the bytes in the kernel).

import { createServer, type Server, type Socket } from 'node:net';

import { toHex } from './hex';
import { BROKER_PORT } from '../src/link/settings';

/** One TCP connection that reached a scripted broker, with every byte it carried. */
export class BrokerConnection {
  private chunks: Buffer[] = [];
  private length = 0;
  private waiters: (() => void)[] = [];
  /** Closed on the broker's side. */
  ended = false;
  /** Settles when the connection is closed on the broker's side. */
  readonly closed: Promise<void>;

  constructor(
    readonly socket: Socket,
    private readonly recording: boolean,
  ) {
    if (recording) {
      socket.on('data', (chunk: Buffer) => {
        this.chunks.push(chunk);
        this.length += chunk.length;
        this.wake();
      });
    }
    this.closed = new Promise((resolve) =>
      socket.on('close', () => {
        this.ended = true;
        this.wake();
        resolve();
      }),
    );
    socket.on('error', () => {});
  }

  /** Every byte received so far. */
  get received(): Buffer {
    if (this.chunks.length > 1) this.chunks = [Buffer.concat(this.chunks, this.length)];
    return this.chunks[0] ?? Buffer.alloc(0);
  }

  get receivedHex(): string {
    return toHex(this.received);
  }

  /** All bytes received so far, once at least `count` have arrived on this connection. */
  async waitForBytes(count: number): Promise<Buffer> {
    if (!this.recording) throw new Error('this broker keeps none of the bytes it receives');
    while (this.length < count) {
      if (this.ended) throw new Error(`connection closed after ${this.length} of ${count} bytes`);
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    return this.received;
  }

  send(bytes: Uint8Array): void {
    this.socket.write(bytes);
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}

/** What the broker does with each connection it accepts, before the test sees it. */
export type BrokerScript = (connection: BrokerConnection) => void;

/** Sends every byte straight back on the connection it came on. */
export const echo: BrokerScript = (connection) => connection.socket.pipe(connection.socket);

export interface ScriptedBrokerOptions {
  /** 1883 unless given. */
  readonly port?: number;
  /**
   * Whether each connection reads and keeps the bytes it receives (it does unless told
   * otherwise). Unread, a connection hears its peer's close only once its script reads.
   */
  readonly record?: boolean;
}

/**
 * A broker of the test's own on a loopback address: it accepts TCP, keeps every connection
 * and answers only as its script says.
 */
export class ScriptedBroker {
  readonly connections: BrokerConnection[] = [];
  private waiters: (() => void)[] = [];
  private handedOut = 0;

  private constructor(
    private readonly server: Server,
    readonly address: string,
    readonly port: number,
    recording: boolean,
  ) {
    server.on('connection', (socket) => {
      const connection = new BrokerConnection(socket, recording);
      this.connections.push(connection);
      this.onConnection?.(connection);
      const waiters = this.waiters;
      this.waiters = [];
      for (const wake of waiters) wake();
    });
  }

  /** Called for each new connection, before the test sees it: the broker's script. */
  onConnection?: BrokerScript;

  static async start(
    address: string,
    script?: BrokerScript,
    options: ScriptedBrokerOptions = {},
  ): Promise<ScriptedBroker> {
    const port = options.port ?? BROKER_PORT;
    const server = createServer();
    const broker = new ScriptedBroker(server, address, port, options.record ?? true);
    broker.onConnection = script;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, address, resolve);
    });
    return broker;
  }

  /** TCP connections accepted since start. */
  accepted(): number {
    return this.connections.length;
  }

  /** TCP connections not yet closed on the broker's side. */
  open(): number {
    return this.connections.filter((connection) => !connection.ended).length;
  }

  /** The n-th connection (from 1), once it has arrived. */
  async connection(n: number): Promise<BrokerConnection> {
    while (this.connections.length < n) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    return this.connections[n - 1]!;
  }

  /** The connection after the one this last handed out, once it has arrived. */
  nextConnection(): Promise<BrokerConnection> {
    return this.connection(++this.handedOut);
  }

  /** Stops accepting connections at once; the ones it holds stay open. */
  stopListening(): void {
    this.server.close();
  }

  /** Ends every connection it holds and stops listening. */
  async close(): Promise<void> {
    for (const connection of this.connections) connection.socket.destroy();
    if (this.server.listening)
      await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

export interface AcknowledgingOptions {
  /** How long after a QoS 1 PUBLISH arrives its PUBACK goes back, ms (0 unless given). */
  readonly pubackDelayMs?: number;
  /** Packet identifiers whose PUBLISH is never acknowledged. */
  readonly neverAcknowledged?: ReadonlySet<number>;
}

/**
 * A broker that answers as a crane's does, and no more: a CONNACK that accepts each
 * CONNECT, a PUBACK for each QoS 1 PUBLISH (after a delay, or never, when told), a PINGRESP
 * for each PINGREQ. The delay is counted on a monotonic clock from the read that brought
 * the PUBLISH's last byte. The PUBACKs wait in one queue, in the order their PUBLISH came,
 * behind one timer for the first of them: a timer that fires early is set again for what is
 * left, so no PUBACK goes back sooner than told, and none overtakes an earlier one, as a
 * real broker answers a connection's packets in order.
 */
export function acknowledging(options: AcknowledgingOptions = {}): BrokerScript {
  const delayMs = options.pubackDelayMs ?? 0;
  return (connection) => {
    let pending = Buffer.alloc(0);
    const due: { readonly bytes: Uint8Array; readonly at: number }[] = [];
    let timer: NodeJS.Timeout | null = null;
    const sendDue = (): void => {
      timer = null;
      const now = performance.now();
      while (due.length > 0 && due[0]!.at <= now) {
        const { bytes } = due.shift()!;
        if (!connection.socket.destroyed) connection.send(bytes);
      }
      if (due.length > 0) timer = setTimeout(sendDue, Math.ceil(due[0]!.at - now));
    };
    const answerAt = (bytes: Uint8Array, at: number): void => {
      due.push({ bytes, at });
      if (timer === null) sendDue();
    };
    connection.socket.on('data', (chunk: Buffer) => {
      const readAt = performance.now();
      pending = Buffer.concat([pending, chunk]);
      for (;;) {
        // Fixed header: the type, then the remaining length in up to four 7-bit bytes.
        let length = 0;
        let at = 1;
        let whole = false;
        for (let shift = 0; at < pending.length && at <= 4 && !whole; shift += 7) {
          const byte = pending[at++]!;
          length += (byte & 0x7f) << shift;
          whole = (byte & 0x80) === 0;
        }
        if (!whole || pending.length < at + length) return;
        const packet = pending.subarray(0, at + length);
        pending = pending.subarray(at + length);
        const type = packet[0]! >>> 4;
        if (type === 1) connection.send(Uint8Array.of(0x20, 0x02, 0x00, 0x00));
        if (type === 12) connection.send(Uint8Array.of(0xd0, 0x00));
        if (type === 3 && ((packet[0]! >>> 1) & 0x03) === 1) {
          const topicLength = (packet[at]! << 8) | packet[at + 1]!;
          const idAt = at + 2 + topicLength;
          const id = (packet[idAt]! << 8) | packet[idAt + 1]!;
          if (options.neverAcknowledged?.has(id)) continue;
          answerAt(Uint8Array.of(0x40, 0x02, id >>> 8, id & 0xff), readAt + delayMs);
        }
      }
    });
  };
}
