// Benchmark 7: the bridge's packet trace (`--trace`) on a large PUBLISH that comes in small
// frames, as a hostile page or broker can send it. The time per byte must not grow with the
// packet's size: each frame is appended once, never joined anew with all before it.

import { packetTracer } from '../bridge/packetTrace';
import { median, nowNs } from './stats';

export interface TraceRow {
  readonly packetBytes: number;
  readonly frameBytes: number;
  /** Median over rounds of the whole packet's time through the trace. */
  readonly ms: number;
  readonly nsPerByte: number;
}

/** A QoS 0 PUBLISH on "turn" with `payloadBytes` bytes of "5". */
function publish(payloadBytes: number): Uint8Array {
  const lengthBytes: number[] = [];
  for (let left = 6 + payloadBytes; ;) {
    const digit = left % 128;
    left = Math.floor(left / 128);
    lengthBytes.push(left > 0 ? digit | 0x80 : digit);
    if (left === 0) break;
  }
  const head = [0x30, ...lengthBytes, 0x00, 0x04, 0x74, 0x75, 0x72, 0x6e];
  const packet = new Uint8Array(head.length + payloadBytes).fill(0x35);
  packet.set(head);
  return packet;
}

export function packetTrace(options: { smoke: boolean }): TraceRow[] {
  const sizes = options.smoke ? [16_000, 64_000] : [64_000, 256_000, 1_024_000];
  const rounds = options.smoke ? 2 : 7;
  const frameBytes = 30;
  return sizes.map((size) => {
    const packet = publish(size);
    const frames: Uint8Array[] = [];
    for (let at = 0; at < packet.length; at += frameBytes) {
      frames.push(packet.slice(at, at + frameBytes));
    }
    const times: number[] = [];
    for (let round = 0; round < rounds + 1; round++) {
      let lines = 0;
      const feed = packetTracer('#1', 'page → broker', () => lines++);
      const start = nowNs();
      for (const frame of frames) feed(frame);
      const took = nowNs() - start;
      if (lines !== 1) throw new Error(`the trace gave ${lines} lines for one packet`);
      if (round > 0) times.push(took); // the first round warms up
    }
    const ns = median(times);
    return { packetBytes: packet.length, frameBytes, ms: ns / 1e6, nsPerByte: ns / packet.length };
  });
}
