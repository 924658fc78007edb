// Benchmark 2's part of the results table: runs the latency through Mosquitto and makes its
// rows.

import { latency, type LatencyResult } from './latency';
import { type Row, times, us } from './table';

export async function latencyTable(options: { smoke: boolean; address: string }): Promise<Row[]> {
  const trip = await latency(options);
  console.log(
    `2 latency: Mosquitto on ${options.address}, subscriber in its own process, ` +
      `${trip.rounds} rounds of ${trip.reportsPerRound} reports per publisher, taking turns`,
  );
  return latencyRows(trip);
}

/**
 * Every publisher is compared with the row named exactly 'MQTT.js', so 'MQTT.js + TCP_NODELAY' is
 * not taken for it. The name must match the one `latency` gives that publisher: without such a
 * row, reading `mqttJs.p50` throws.
 */
function latencyRows(result: LatencyResult): Row[] {
  const mqttJs = result.rows.find((row) => row.name === 'MQTT.js')!;
  const rows: Row[] = [];
  for (const row of result.rows) {
    const self = row === mqttJs;
    const bench = '2 latency via Mosquitto';
    // Each entry pairs the publisher's figure with the baseline's same figure, both in
    // microseconds.
    const figures: [string, number, number][] = [
      [`p50 of ${row.commands} commands`, row.p50, mqttJs.p50],
      ['p99', row.p99, mqttJs.p99],
      ['max', row.max, mqttJs.max],
      ['median of the rounds’ p99', row.roundP99, mqttJs.roundP99],
      ['p50, first command of a report', row.firstP50, mqttJs.firstP50],
      ['p50, second command of a report', row.secondP50, mqttJs.secondP50],
    ];
    for (const [figure, value, peer] of figures) {
      rows.push([bench, row.name, figure, us(value), self ? '1×' : times(peer, value)]);
    }
    // Lost commands are left out of the figures above, as they have no arrival time, so a nonzero
    // count gets its own row, with no ratio.
    if (row.lost > 0) rows.push([bench, row.name, 'never arrived', String(row.lost), '']);
  }
  return rows;
}
