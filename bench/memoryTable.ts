// Benchmark 3's part of the results table: runs the client against a broker that never
// acknowledges, prints the heap it sampled and makes its rows.

import { memory, type MemoryResult } from './memory';
import { bytes, type Row } from './table';

export async function memoryTable(options: {
  smoke: boolean;
  address: string;
  gc: () => void;
}): Promise<Row[]> {
  const held = await memory(options);
  console.log(`3 memory: heap after full GC every ${held.reports / 10} reports`);
  console.log('   reports  table entries  heapUsed (MB)  arrayBuffers (MB)');
  for (const sample of held.samples) {
    console.log(
      `   ${String(sample.reports).padStart(7)}  ${String(sample.pending).padStart(13)}` +
        `  ${(sample.heapUsed / 1e6).toFixed(3).padStart(13)}` +
        `  ${(sample.arrayBuffers / 1e6).toFixed(3).padStart(17)}`,
    );
  }
  return memoryRows(held);
}

function memoryRows(result: MemoryResult): Row[] {
  const bench = '3 memory, never acknowledged';
  return [
    [
      bench,
      'this client',
      `largest table over ${result.reports} reports`,
      String(result.largestTable),
      '',
    ],
    [bench, 'this client', 'heap spread once the table is full', bytes(result.fullSpread), ''],
    [bench, 'this client', 'off-heap spread once full', bytes(result.fullSpreadArrayBuffers), ''],
  ];
}
