// Benchmark 1's part of the results table: runs the command path and makes its rows.

import { commandPath, type CommandPathRow } from './commandPath';
import { bytes, ns, type Row, times } from './table';

export async function commandPathTable(options: {
  smoke: boolean;
  gc: () => void;
}): Promise<Row[]> {
  // Rejects if the peers' PUBLISH bytes differ, so no table is made from unequal work.
  const path = await commandPath(options);
  console.log(
    `1 command path: ${path.rounds} rounds of ${path.batch} commands after warm-up; ` +
      `every peer wrote the same PUBLISH bytes: ${path.identicalBytes}`,
  );
  return commandRows(path.rows);
}

function commandRows(result: CommandPathRow[]): Row[] {
  // Found by its exact name, which must stay the one `mqttJsPeer` gives; otherwise this is
  // undefined and the first row's figures throw.
  const mqttJs = result.find((row) => row.name === 'MQTT.js publish')!;
  const rows: Row[] = [];
  for (const row of result) {
    // Each entry holds the label, the formatted text, this peer's raw number and MQTT.js's. The
    // raw numbers are kept beside the text because the ratio is worked out from them.
    const figures: [string, string, number, number][] = [
      ['to the socket, per command', ns(row.writeNs), row.writeNs, mqttJs.writeNs],
      ['heap allocated, write', bytes(row.writeHeap), row.writeHeap, mqttJs.writeHeap],
    ];
    // Without acknowledgements there is no PUBACK to handle.
    if (row.acknowledged) {
      figures.push(
        ['with its PUBACK handled', ns(row.cycleNs), row.cycleNs, mqttJs.cycleNs],
        ['heap allocated, PUBACK', bytes(row.ackHeap), row.ackHeap, mqttJs.ackHeap],
      );
    }
    for (const [figure, text, value, peer] of figures) {
      rows.push([
        '1 command path',
        row.name,
        figure,
        text,
        row === mqttJs ? '1×' : times(peer, value),
      ]);
    }
    // Carries no ratio, so it stays outside the list above. An acknowledged peer gets five rows,
    // another three.
    rows.push([
      '1 command path',
      row.name,
      'off-heap ArrayBuffers, write',
      bytes(row.writeExternal),
      '',
    ]);
  }
  return rows;
}
