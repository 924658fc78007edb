// The other end of memoryProbe.ts: the node flags that load it into the bridge, the line it
// answers with, and a reader that asks for a reading and waits for that line.

import { join } from 'node:path';

/** The probe answers this signal; the bridge itself handles only SIGINT and SIGTERM. */
export const PROBE_SIGNAL = 'SIGUSR2';
export const MEMORY_LINE_PREFIX = '[memory] ';

/** Flags for `node`, after `--import tsx`: the probe, and a gc() for it to call. */
export const PROBE_NODE_ARGS: readonly string[] = [
  '--expose-gc',
  '--import',
  join(__dirname, 'memoryProbe.ts'),
];

/** One reading of the bridge's process, bytes; the heap figures after a full collection. */
export interface ProbeReading {
  /** False when the process had no gc(): the heap figures then include garbage. */
  readonly collected: boolean;
  readonly heapUsed: number;
  readonly heapTotal: number;
  /** Memory outside the JS heap that JS objects own (Buffers among it). */
  readonly external: number;
  readonly arrayBuffers: number;
  readonly rss: number;
  /** What V8 itself holds from malloc, outside the heap. */
  readonly mallocedMemory: number;
  readonly nativeContexts: number;
  /** The heap snapshot written with this reading, when one was asked for. */
  readonly snapshot?: string;
}

/**
 * Reads the probe's lines out of the bridge's output and answers each request with the next
 * one. The probe answers in the order asked, so requests are kept in a queue.
 */
export class ProbeReader {
  private readonly waiting: {
    resolve: (reading: ProbeReading) => void;
    reject: (error: Error) => void;
  }[] = [];

  /** One line of the bridge's output; true when it was the probe's, and is consumed. */
  feed(line: string): boolean {
    if (!line.startsWith(MEMORY_LINE_PREFIX)) return false;
    const next = this.waiting.shift();
    try {
      next?.resolve(JSON.parse(line.slice(MEMORY_LINE_PREFIX.length)) as ProbeReading);
    } catch (error) {
      next?.reject(error as Error);
    }
    return true;
  }

  /** Signals process `pid` and answers its reading; rejects when none comes in `timeoutMs`. */
  read(pid: number, timeoutMs = 60_000): Promise<ProbeReading> {
    return new Promise<ProbeReading>((resolve, reject) => {
      const entry = {
        resolve: (reading: ProbeReading) => {
          clearTimeout(timer);
          resolve(reading);
        },
        reject: (error: Error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      const timer = setTimeout(() => {
        const at = this.waiting.indexOf(entry);
        if (at >= 0) this.waiting.splice(at, 1);
        reject(new Error(`no memory reading from process ${pid} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiting.push(entry);
      try {
        process.kill(pid, PROBE_SIGNAL);
      } catch (error) {
        entry.reject(error as Error);
        this.waiting.splice(this.waiting.indexOf(entry), 1);
      }
    });
  }
}
