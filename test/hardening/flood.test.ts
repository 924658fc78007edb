// A broker that floods the remote with PUBLISH packets it never subscribed to: the joystick's
// report timer, due while the flood is read, still gets its turn, and every packet of the
// flood is answered, in order.

import { describe, expect, it } from 'vitest';

import { ascii, hex } from '../../harness/hex';
import { connectedClient, IN_FLIGHT } from '../../harness/brokerStreams/linkClients';
import { MAX_PACKETS_PER_TURN } from '../../src/link/settings';

/** `count` QoS 1 PUBLISH on topic "a", identifiers 1 to `count`, as one read. */
function flood(count: number): Uint8Array {
  const bytes = new Uint8Array(count * 7);
  for (let id = 1; id <= count; id++) {
    bytes.set([0x32, 0x05, 0x00, 0x01, 0x61, id >> 8, id & 0xff], (id - 1) * 7);
  }
  return bytes;
}

describe('a broker that floods the remote', () => {
  it('lets a report due meanwhile go out after at most one turn of answers, and answers all', async () => {
    const { client, link, scheduler } = await connectedClient();
    const packets = 20 * MAX_PACKETS_PER_TURN;
    // The stick's report timer, already due when the flood's bytes come in.
    scheduler.setTimeout(() => client.publish('turn', hex(ascii('225.0'))), 0);
    link.push(flood(packets));
    scheduler.advance(0);

    const later = link.written
      .slice(1 + IN_FLIGHT.length)
      .join(' ')
      .split(' ');
    const acks: number[] = [];
    let answeredBeforeReport: number | undefined;
    for (let i = 0; i < later.length;) {
      if (later[i] === '40') {
        acks.push(parseInt(later[i + 2]! + later[i + 3]!, 16));
        i += 4;
      } else {
        expect(later.slice(i, i + 6).join(' ')).toBe('32 0D 00 04 74 75'); // the report's "turn"
        answeredBeforeReport = acks.length;
        i += 2 + parseInt(later[i + 1]!, 16);
      }
    }
    expect(answeredBeforeReport).toBeLessThanOrEqual(MAX_PACKETS_PER_TURN);
    expect(acks).toEqual(Array.from({ length: packets }, (_, i) => i + 1));
  });
});
