// Benchmark 6's part of the results table: runs the delayed link, or says why it was
// skipped, and makes its rows.

import { delayedLink, delayedLinkMisses, delayedLinkRows } from './delayedLink';
import type { Row } from './table';

export async function delayedLinkTable(options: { smoke: boolean }): Promise<Row[]> {
  const result = await delayedLink(options);
  if ('skipped' in result) {
    console.log(`6 delayed link: skipped, ${result.skipped}`);
    return [];
  }
  const misses = delayedLinkMisses(result);
  console.log(
    `6 delayed link: namespaces ${result.namespaces} joined by a TUN forwarder, Mosquitto and ` +
      `the subscriber across it; ${result.periods} report periods per delay, peers taking ` +
      `turns; goal (delay + 1 ms at p50, + 3 ms at p99, no later than MQTT.js) ` +
      (misses.length === 0 ? 'met everywhere' : `missed at:\n     ${misses.join('\n     ')}`),
  );
  return delayedLinkRows(result);
}
