// What stands between a client's socket and aedes: it reads each packet's fixed header as
// the bytes go by, refuses a packet longer than the broker takes before any of it is held,
// and spaces a client's PUBLISH packets out to a rate by no longer reading its socket, so
// that a client sending faster waits on TCP rather than taking the whole process.

import { Duplex } from 'node:stream';
import type { Socket } from 'node:net';

export interface GateLimits {
  /** Largest packet, fixed header included, the broker takes from a client. */
  readonly maxPacketBytes: number;
  /** PUBLISH packets a client may send each second, on average. */
  readonly publishesPerSecond: number;
  /** PUBLISH packets a client may send at once after a quiet spell. */
  readonly publishBurst: number;
}

/** Shortest wait once a client has used up its publishes: fewer timers, larger batches. */
const MIN_WAIT_MS = 20;

const PUBLISH = 3;

/**
 * `socket` as the stream aedes reads and writes. `refused` is called once, with the packet's
 * length, when the client sends one over the limit; the connection is then closed.
 */
export function gatedSocket(
  socket: Socket,
  limits: GateLimits,
  refused: (packetBytes: number) => void,
): Duplex {
  let remaining = 0; // body bytes of the current packet still to pass
  let inLength = false;
  let length = 0;
  let lengthBytes = 0;
  let multiplier = 1;
  let tokens = limits.publishBurst;
  let filledAt = performance.now();
  let held: Buffer | undefined; // bytes waiting for the client's next publishes
  let waiting = false; // paused for the rate, not for aedes
  let timer: NodeJS.Timeout | undefined;
  let wantsMore = true;
  let ended = false;

  const take = (): boolean => {
    const now = performance.now();
    tokens = Math.min(
      limits.publishBurst,
      tokens + ((now - filledAt) * limits.publishesPerSecond) / 1000,
    );
    filledAt = now;
    if (tokens < 1) return false;
    tokens--;
    return true;
  };

  /** Passes on what of `chunk` may go now, and holds the rest until it may. */
  const pass = (chunk: Buffer): void => {
    let i = 0;
    while (i < chunk.length) {
      if (remaining > 0) {
        const n = Math.min(remaining, chunk.length - i);
        remaining -= n;
        i += n;
        continue;
      }
      if (!inLength) {
        const next = chunk[i]! >> 4;
        if (next === PUBLISH && !take()) {
          if (i > 0) gate.push(chunk.subarray(0, i));
          held = chunk.subarray(i);
          waiting = true;
          socket.pause();
          const wait = Math.max(MIN_WAIT_MS, ((1 - tokens) * 1000) / limits.publishesPerSecond);
          timer = setTimeout(() => {
            waiting = false;
            const rest = held!;
            held = undefined;
            pass(rest);
            if (waiting) return;
            if (ended) gate.push(null);
            else if (wantsMore) socket.resume();
          }, wait);
          return;
        }
        inLength = true;
        length = 0;
        lengthBytes = 0;
        multiplier = 1;
        i++;
        continue;
      }
      const byte = chunk[i++]!;
      length += (byte & 0x7f) * multiplier;
      multiplier *= 128;
      lengthBytes++;
      // A fifth length byte is malformed; aedes's parser says so and closes the connection.
      if (byte & 0x80 && lengthBytes < 4) continue;
      inLength = false;
      const packetBytes = 1 + lengthBytes + length;
      if (packetBytes > limits.maxPacketBytes) {
        clearTimeout(timer);
        socket.pause();
        refused(packetBytes);
        gate.destroy();
        return;
      }
      remaining = length;
    }
    if (!gate.push(chunk)) {
      wantsMore = false;
      socket.pause();
    }
  };

  const gate = new Duplex({
    read() {
      wantsMore = true;
      if (!waiting) socket.resume();
    },
    write(chunk: Buffer, _encoding, done) {
      if (socket.write(chunk)) done();
      else socket.once('drain', () => done());
    },
    // aedes writes each packet corked, in pieces of a few bytes (the header, the length, the
    // topic...): one write of them all sends the packet as one segment, where piece by piece
    // the first went alone and the rest waited on the subscriber's acknowledgement.
    writev(chunks, done) {
      const bytes = Buffer.concat(chunks.map(({ chunk }) => chunk as Buffer));
      if (socket.write(bytes)) done();
      else socket.once('drain', () => done());
    },
    final(done) {
      socket.end(done);
    },
    destroy(err, done) {
      clearTimeout(timer);
      socket.destroy();
      done(err);
    },
  });
  socket.on('data', (chunk: Buffer) => {
    if (!gate.destroyed) pass(chunk);
  });
  socket.once('end', () => {
    ended = true;
    if (!waiting) gate.push(null);
  });
  // A client gone while its publishes wait: they go with it.
  socket.once('close', () => gate.destroy());
  socket.on('error', (err) => gate.destroy(err));
  socket.pause();
  return gate;
}
