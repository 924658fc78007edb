// The in-memory far end of a connection for the command-path benchmark: it reads what a
// client writes, answers the CONNECT with CONNACK, and answers the PUBLISH packets it has
// seen with PUBACKs when the benchmark says so. No sockets, no timers.

import { Duplex } from 'node:stream';

import type { OpenTransport, TransportEvents } from '../src/link/transport';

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
  let events: TransportEvents | null = null;
  const scanner = new PacketScanner(() => {
    setImmediate(() => events?.data(CONNACK));
  });
  return {
    scanner,
    acknowledge() {
      const acks = scanner.takeAcks();
      if (acks !== null) events?.data(acks);
    },
    openTransport(_host, _port, opened) {
      events = opened;
      setImmediate(() => events?.open());
      return {
        write: (bytes) => scanner.feed(bytes),
        close: () => {
          events = null;
        },
      };
    },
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
