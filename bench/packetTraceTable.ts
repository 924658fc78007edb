// Benchmark 7's part of the results table: runs the packet trace and makes its rows.

import { packetTrace, type TraceRow } from './packetTrace';
import type { Row } from './table';

export function packetTraceTable(options: { smoke: boolean }): Row[] {
  const traced = packetTrace(options);
  console.log(
    `7 packet trace: one PUBLISH in ${traced[0]!.frameBytes}-byte frames, median of rounds`,
  );
  return traceRows(traced);
}

function traceRows(result: TraceRow[]): Row[] {
  return result.map((row) => [
    '7 packet trace',
    `PUBLISH of ${(row.packetBytes / 1000).toFixed(0)} kB`,
    `through the trace, in ${row.frameBytes}-byte frames: whole / per byte`,
    `${row.ms.toFixed(1)} ms / ${row.nsPerByte.toFixed(1)} ns`,
    '',
  ]);
}
