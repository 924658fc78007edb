// The far end of the remote's connection kept in memory: no sockets, no timers of its own.
// The link's hardening tests push reads at the client and keep what it writes; the
// command-path benchmark reads the client's packets as they come, answers the CONNECT with
// CONNACK and the PUBLISH packets with PUBACKs when told, through a `Transport` or a Node
// stream.

import { Duplex } from 'node:stream';

import type { OpenTransport, TransportEvents } from '../src/link/transport';
import { toHex } from './hex';

// ——— Connections ———

/**
 * One connection of the in-memory broker: reads are delivered to the client; the client's
 * writes are kept, as hex, in `written`, or handed to the broker's reader when it has one.
 */
export class MemoryConnection {
  readonly written: string[] = [];
  closedByClient = false;
  private ended = false;
  constructor(
    private readonly events: TransportEvents,
    private readonly read?: (bytes: Uint8Array) => void,
  ) {}

  /** Delivers one read, and overwrites it afterwards as a socket may; nothing once closed. */
  push(bytes: Uint8Array): void {
    if (this.closedByClient || this.ended) return;
    const read = bytes.slice();
    this.events.data(read);
    read.fill(0xee);
  }

  /** Delivers bytes the broker made for this read alone; nothing once closed. */
  deliver(bytes: Uint8Array): void {
    if (!this.closedByClient && !this.ended) this.events.data(bytes);
  }

  /** The broker ends the connection. */
  end(): void {
    if (this.closedByClient || this.ended) return;
    this.ended = true;
    this.events.close();
  }

  opened(): void {
    if (!this.closedByClient && !this.ended) this.events.open();
  }

  write(bytes: Uint8Array): void {
    if (this.closedByClient || this.ended) return;
    if (this.read === undefined) this.written.push(toHex(bytes));
    else this.read(bytes);
  }
}

export interface MemoryBrokerOptions {
  /** Reads what the client writes; without it, each write is kept in `written`. */
  readonly read?: (bytes: Uint8Array) => void;
  /** Runs `open` later, never during the call: a microtask later unless told otherwise. */
  readonly later?: (deliver: () => void) => void;
}

/** Opens in-memory connections; `open` is delivered later, never during the call. */
export class MemoryBroker {
  readonly connections: MemoryConnection[] = [];

  constructor(private readonly options: MemoryBrokerOptions = {}) {}

  readonly open: OpenTransport = (_host, _port, events) => {
    const connection = new MemoryConnection(events, this.options.read);
    this.connections.push(connection);
    (this.options.later ?? queueMicrotask)(() => connection.opened());
    return {
      write: (bytes) => connection.write(bytes),
      close: () => {
        connection.closedByClient = true;
      },
    };
  };
}

// ——— A far end that reads the client's packets and answers them ———

export const CONNACK = Uint8Array.of(0x20, 0x02, 0x00, 0x00);

/**
 * Reads MQTT packets from written chunks of any size, byte by byte, so it sees the same
 * packets whether a client writes each packet whole (this client) or in pieces (MQTT.js
 * writes fixed header, topic, identifier and payload separately).
 */
export class PacketScanner {
  /** Whole PUBLISH packets seen. */
  publishes = 0;
  /** Identifiers of QoS 1 PUBLISH packets not yet acknowledged. */
  private unanswered: number[] = [];
  /** Copies of the written bytes, while `capture` is set (for the byte-identity check). */
  captured: number[] | null = null;

  private state: 'first' | 'length' | 'body' = 'first';
  private type = 0;
  private qos = 0;
  private remaining = 0;
  private multiplier = 1;
  private at = 0;
  private topicLength = 0;
  private identifier = 0;

  constructor(private readonly onConnect: () => void) {}

  feed(bytes: Uint8Array): void {
    if (this.captured !== null) for (const byte of bytes) this.captured.push(byte);
    for (let i = 0; i < bytes.length; i++) {
      const byte = bytes[i]!;
      if (this.state === 'first') {
        this.type = byte >>> 4;
        this.qos = (byte >>> 1) & 3;
        this.remaining = 0;
        this.multiplier = 1;
        this.state = 'length';
      } else if (this.state === 'length') {
        this.remaining += (byte & 0x7f) * this.multiplier;
        this.multiplier *= 128;
        if ((byte & 0x80) === 0) {
          this.at = 0;
          this.state = 'body';
          if (this.remaining === 0) this.end();
        }
      } else {
        const at = this.at++;
        if (this.type === 3) {
          if (at === 0) this.topicLength = byte << 8;
          else if (at === 1) this.topicLength |= byte;
          else if (at === 2 + this.topicLength) this.identifier = byte << 8;
          else if (at === 3 + this.topicLength) this.identifier |= byte;
        }
        if (this.at === this.remaining) this.end();
      }
    }
  }

  /** PUBACKs for every QoS 1 PUBLISH seen since the last call, as one read; null if none. */
  takeAcks(): Uint8Array | null {
    const ids = this.unanswered;
    if (ids.length === 0) return null;
    this.unanswered = [];
    const bytes = new Uint8Array(ids.length * 4);
    for (let k = 0; k < ids.length; k++) {
      const id = ids[k]!;
      bytes[k * 4] = 0x40;
      bytes[k * 4 + 1] = 0x02;
      bytes[k * 4 + 2] = id >>> 8;
      bytes[k * 4 + 3] = id & 0xff;
    }
    return bytes;
  }

  /** Forgets the identifiers seen so far: the broker never answers them. */
  dropUnanswered(): void {
    this.unanswered = [];
  }

  private end(): void {
    this.state = 'first';
    if (this.type === 1) this.onConnect();
    else if (this.type === 3) {
      this.publishes++;
      if (this.qos > 0) this.unanswered.push(this.identifier);
    }
  }
}

/** A far end that a client reaches through a `Transport` or a Node stream. */
export interface BrokerSink {
  readonly scanner: PacketScanner;
  /** Delivers PUBACKs for every PUBLISH seen so far to the client. */
  acknowledge(): void;
}

/**
 * An `OpenTransport` straight into a scanner: `open` comes on the next turn of the event
 * loop, writes are read and swallowed, the CONNACK and the PUBACKs come back as reads.
 */
export function memoryTransport(): BrokerSink & { readonly openTransport: OpenTransport } {
  const scanner = new PacketScanner(() => {
    setImmediate(() => broker.connections.at(-1)?.deliver(CONNACK));
  });
  const broker = new MemoryBroker({ read: (bytes) => scanner.feed(bytes), later: setImmediate });
  return {
    scanner,
    acknowledge() {
      const acks = scanner.takeAcks();
      if (acks !== null) broker.connections.at(-1)?.deliver(acks);
    },
    openTransport: broker.open,
  };
}

/**
 * The same far end behind a Node `Duplex`, the kind of stream a TCP socket is: MQTT.js
 * takes it as its connection, and this client takes it through its own `netTransport`.
 * Writes pass through Node's stream machinery exactly as they would into a socket.
 */
export class SinkSocket extends Duplex implements BrokerSink {
  readonly scanner = new PacketScanner(() => {
    setImmediate(() => this.push(CONNACK));
  });

  constructor() {
    super();
    // net.Socket announces the connection; netTransport waits for it, MQTT.js ignores it.
    setImmediate(() => this.emit('connect'));
  }

  acknowledge(): void {
    const acks = this.scanner.takeAcks();
    if (acks !== null) this.push(acks);
  }

  /** There is no TCP under this stream: no Nagle to turn off. */
  setNoDelay(): this {
    return this;
  }

  override _read(): void {}

  override _write(chunk: Buffer, _encoding: string, done: (error?: Error | null) => void): void {
    this.scanner.feed(chunk);
    done();
  }

  override _writev(
    chunks: { chunk: Buffer; encoding: string }[],
    done: (error?: Error | null) => void,
  ): void {
    for (const { chunk } of chunks) this.scanner.feed(chunk);
    done();
  }
}
