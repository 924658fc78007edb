import * as fc from 'fast-check';
import { describe, it } from 'vitest';

import { hex } from '../../harness/hex';
import { byteByByte } from '../../harness/brokerStreams/brokenStreams';
import {
  checkConnectedClient,
  checkConnectingClient,
  checkReader,
} from '../../harness/brokerStreams/linkChecks';
import { linkProperties } from '../../harness/brokerStreams/linkProperties';

/**
 * Every stream from the broker that once failed a property above, found by
 * `scripts/fuzz-link.ts` or by these tests, in hex. All but the last showed the client
 * keeping a connection whose first byte of a packet already broke the rules: a reserved type
 * or wrong flags waited for more bytes, and wrong flags on a type the client does not read
 * (PINGRESP, SUBACK, …) passed unnoticed. The last was a mistake of the tests' own. Each
 * runs through the reader, a connected client and a connecting one, as one read and byte
 * by byte.
 */
const fixedCases: [what: string, bytes: string][] = [
  ['a lone byte of reserved type 0', '00'],
  ['a lone PUBLISH byte with QoS 3', '3E'],
  ['a CONNACK followed by a lone byte of reserved type 0', '20 02 00 00 00'],
  ['a PUBACK followed by a lone byte of reserved type 0', '40 02 00 01 00'],
  ['a PINGRESP with flags 0001 before a CONNACK', 'D1 00 20 02 00 00'],
  ['a PINGRESP followed by a lone byte of reserved type 0', 'D0 00 00'],
  ['a SUBACK followed by a lone byte of reserved type 0', '90 03 00 01 00 00'],
  ['a CONNACK declaring no body', '20 00'],
];

describe('the link under any stream from the broker', () => {
  it.each(linkProperties.map((property) => [property.name, property] as const))(
    '%s',
    async (_name, property) => {
      await fc.assert(
        property.build(() => {}),
        { numRuns: 400 },
      );
    },
  );
});

describe('streams that once broke the link', () => {
  it.each(fixedCases)('%s: %s', async (_what, bytes) => {
    const stream = hex(bytes);
    checkReader(stream, [...stream.keys()]);
    for (const reads of [[stream], byteByByte(stream)]) {
      await checkConnectedClient(stream, reads);
      await checkConnectingClient(stream, reads);
    }
  });
});
