// Loaded into the bridge's own process by the soak and the bridge's memory benchmark, never by
// the bridge the operator runs:
//
//   node --import tsx --expose-gc --import ./scripts/soak/memoryProbe.ts bridge/main.ts ...
//
// On SIGUSR2 it collects all garbage and prints one line, `[memory] {...}`, of what the
// process holds then: the JS heap still in use after the collection, and the RSS the kernel
// counts. RSS alone cannot tell a heap that keeps something per packet from an allocator and
// a V8 that settle; the heap after a full collection can. With CRANE_HEAP_SNAPSHOT_DIR set,
// a file `take` in that folder asks for a heap snapshot with the next sample: the probe
// removes the file and writes the snapshot to `<its text>.heapsnapshot` beside it.

import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { getHeapStatistics, writeHeapSnapshot } from 'node:v8';

import { MEMORY_LINE_PREFIX, PROBE_SIGNAL, type ProbeReading } from './probeReading';

const collect = (globalThis as { gc?: () => void }).gc;

process.on(PROBE_SIGNAL, () => {
  // Twice: objects held only by a finalizer or a weak reference go in the second.
  collect?.();
  collect?.();
  const usage = process.memoryUsage();
  const heap = getHeapStatistics();
  const folder = process.env.CRANE_HEAP_SNAPSHOT_DIR;
  const order = folder === undefined ? undefined : join(folder, 'take');
  let snapshot: string | undefined;
  if (order !== undefined && existsSync(order)) {
    const name = readFileSync(order, 'utf8').trim() || 'bridge';
    rmSync(order, { force: true });
    snapshot = writeHeapSnapshot(join(folder!, `${name}.heapsnapshot`));
  }
  const reading: ProbeReading = {
    collected: collect !== undefined,
    heapUsed: usage.heapUsed,
    heapTotal: usage.heapTotal,
    external: usage.external,
    arrayBuffers: usage.arrayBuffers,
    rss: usage.rss,
    mallocedMemory: heap.malloced_memory,
    nativeContexts: heap.number_of_native_contexts,
    ...(snapshot === undefined ? {} : { snapshot }),
  };
  process.stdout.write(`${MEMORY_LINE_PREFIX}${JSON.stringify(reading)}\n`);
});
