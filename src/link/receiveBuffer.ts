import { readFrame, type Frame } from './packets';

/**
 * The bytes of one TCP connection that are not yet read as packets. A read may end in the
 * middle of a packet or hold several; `take` hands out whole packets one at a time and
 * leaves a partial one in place until more bytes arrive.
 */
export class ReceiveBuffer {
  private bytes = new Uint8Array(64);
  private start = 0;
  private end = 0;
  private lastSize = 0;

  constructor(private readonly maxPacketBytes: number) {}

  append(chunk: Uint8Array): void {
    if (this.start === this.end) this.start = this.end = 0;
    if (this.end + chunk.length > this.bytes.length) {
      const held = this.end - this.start;
      const needed = held + chunk.length;
      if (needed > this.bytes.length) {
        const grown = new Uint8Array(Math.max(needed, this.bytes.length * 2));
        grown.set(this.bytes.subarray(this.start, this.end));
        this.bytes = grown;
      } else {
        this.bytes.copyWithin(0, this.start, this.end);
      }
      this.start = 0;
      this.end = held;
    }
    this.bytes.set(chunk, this.end);
    this.end += chunk.length;
  }

  /** Bytes not yet handed out as packets. */
  get held(): number {
    return this.end - this.start;
  }

  /** The next whole packet, `incomplete` while a packet is still partial, or a violation. */
  take(): Frame {
    const frame = readFrame(this.bytes, this.start, this.end, this.maxPacketBytes);
    if (frame.kind === 'packet') {
      this.start += frame.size;
      this.lastSize = frame.size;
    }
    return frame;
  }

  /** The bytes of the packet that `take` handed out last; valid until the next `append`. */
  taken(): Uint8Array {
    return this.bytes.subarray(this.start - this.lastSize, this.start);
  }
}
