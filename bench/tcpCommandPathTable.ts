// Benchmark 1's part of the results table over TCP: runs the command path against a sink in
// its own process and makes its rows.

import { tcpCommandPath, type TcpPathRow } from './tcpCommandPath';
import { type Row, times, us } from './table';

export async function tcpCommandPathTable(options: {
  smoke: boolean;
  /**
   * The order assigns the peers: the third address goes to the MQTT.js connection that every ratio
   * is measured against.
   */
  addresses: [string, string, string, string];
}): Promise<Row[]> {
  const overTcp = await tcpCommandPath(options);
  console.log(
    `1 command path over TCP: sink in its own process on ${overTcp.addresses.join(', ')}; ` +
      overTcp.paces
        .map((pace) => `${pace.name}: ${pace.rounds} rounds of ${pace.ticks} ticks per peer`)
        .join('; '),
  );
  return tcpRows(overTcp.rows);
}

/**
 * Each result gives two rows at the back-to-back pace and five at the other, in the order of
 * `result`.
 */
function tcpRows(result: TcpPathRow[]): Row[] {
  const bench = '1 command path over TCP';
  const rows: Row[] = [];
  const pair = (a: number, b: number, format: (value: number) => string) =>
    `${format(a)} / ${format(b)}`;
  const µs1 = (value: number) => `${value.toFixed(1)} µs`;
  const calls = (value: number) => value.toFixed(2);
  const share = (value: number) => `${(value * 100).toFixed(0)} % kernel`;
  for (const row of result) {
    // The baseline is looked up by exact name within the same pace, so "MQTT.js + TCP_NODELAY"
    // gets ratios of its own. Renaming that peer in tcpCommandPath makes this undefined, and the
    // ratios below throw.
    const mqttJs = result.find((peer) => peer.name === 'MQTT.js' && peer.pace === row.pace)!;
    const self = row === mqttJs;
    // The arguments swap on the way to `times`, which divides peer by value: 50 against the
    // baseline's 100 gives 2.00×, so above 1 means less time than MQTT.js.
    const ratio = (value: number, peer: number) => (self ? '1×' : times(peer, value));
    const ratios = (a: number, peerA: number, b: number, peerB: number) =>
      self ? '1×' : `${times(peerA, a)} / ${times(peerB, b)}`;
    const peer = `${row.name}, ${row.pace}`;
    const cpu = `CPU per command (${share(row.systemShare)})`;
    // Must match the pace's name in tcpCommandPath. Wall time is shown only here: at the 1 ms
    // timer, two commands share each wait, so about 500 µs of every command's wall time would be
    // the timer.
    if (row.pace === 'ticks back to back') {
      rows.push([
        bench,
        peer,
        `wall / CPU per command (${share(row.systemShare)})`,
        pair(row.wallNs / 1000, row.cpuNs / 1000, µs1),
        ratios(row.wallNs, mqttJs.wallNs, row.cpuNs, mqttJs.cpuNs),
      ]);
    } else {
      rows.push(
        [
          bench,
          peer,
          'tick to the sink p50 / p99',
          pair(row.seenP50, row.seenP99, us),
          ratios(row.seenP50, mqttJs.seenP50, row.seenP99, mqttJs.seenP99),
        ],
        [
          bench,
          peer,
          'tick to the sink p50, first / second command',
          pair(row.firstSeenP50, row.secondSeenP50, us),
          ratios(row.firstSeenP50, mqttJs.firstSeenP50, row.secondSeenP50, mqttJs.secondSeenP50),
        ],
        [
          bench,
          peer,
          'tick to the PUBACK handled p50 / p99',
          pair(row.handledP50, row.handledP99, us),
          ratios(row.handledP50, mqttJs.handledP50, row.handledP99, mqttJs.handledP99),
        ],
        [bench, peer, cpu, µs1(row.cpuNs / 1000), ratio(row.cpuNs, mqttJs.cpuNs)],
      );
    }
    // Two commands share a tick, so one write per tick reads 0.50. Without /proc/self/io both call
    // counts print as NaN.
    rows.push([
      bench,
      peer,
      'per command: write / read calls, sleeps',
      `${calls(row.writes)} / ${calls(row.reads)}, ${calls(row.sleeps)}`,
      '',
    ]);
  }
  return rows;
}
