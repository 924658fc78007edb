// The link's properties, by name: the property tests run them briefly, the fuzzing script
// (scripts/fuzz-link.ts) for as long as it is told, so both run exactly the same checks.
import { strict as assert } from 'node:assert';

import * as fc from 'fast-check';

import { lengthField, streamBytes, validPackets, type BrokerPacket } from './brokerPackets';
import { brokenStream, cutInto, cuts } from './brokenStreams';
import {
  checkConnectedClient,
  checkConnectingClient,
  checkDeclaredLength,
  checkReader,
  declaredLength,
  headerFirstByte,
} from './linkChecks';
import { readStream } from './streamReading';

/**
 * `build` and `streamOf` must agree on the input tuple: `streamOf` picks values by position, in
 * the order `build` hands its arbitraries to fast-check.
 */
export interface LinkProperty {
  readonly name: string;
  /** Builds the property; `tried` is called once per input. */
  build(tried: () => void): fc.IAsyncPropertyWithHooks<unknown[]>;
  /** The bytes an input stands for, to print and to keep as a fixed case. */
  streamOf(input: readonly unknown[]): Uint8Array;
}

/**
 * Makes a property from a check on one byte stream; the check fails an input by throwing or
 * rejecting, and its result is awaited either way.
 */
function streamProperty(
  name: string,
  stream: fc.Arbitrary<Uint8Array>,
  check: (stream: Uint8Array, at: number[]) => Promise<void> | void,
): LinkProperty {
  return {
    name,
    build: (tried) =>
      fc.asyncProperty(stream, cuts, async (bytes, at) => {
        // Counted before the check, so an input whose check throws is counted too, as are the
        // inputs fast-check tries while shrinking.
        tried();
        await check(bytes, at);
      }),
    // Keeps the bytes alone; the cuts, second in the tuple, are dropped, so a failure that depends
    // on them needs them as well.
    streamOf: ([bytes]) => bytes as Uint8Array,
  };
}

const validStream = validPackets.map(streamBytes);

export const linkProperties: readonly LinkProperty[] = [
  {
    name: 'the reader gives valid packets the same whatever the reads',
    // Generates packets rather than bytes because the count is compared as well: `readStream` also
    // ends `open` on a partial packet, so only the length check shows that none was left unread.
    build: (tried) =>
      fc.asyncProperty(validPackets, cuts, async (packets, at) => {
        tried();
        const bytes = streamBytes(packets);
        checkReader(bytes, at);
        const reading = readStream(bytes);
        assert.deepEqual([reading.end, reading.unsureAt], ['open', null]);
        assert.equal(reading.packets.length, packets.length);
      }),
    streamOf: ([packets]) => streamBytes(packets as BrokerPacket[]),
  },
  streamProperty(
    'the reader gives broken streams the same whatever the reads',
    brokenStream,
    checkReader,
  ),
  streamProperty(
    'a connected client answers valid packets the same whatever the reads',
    validStream,
    async (bytes, at) => {
      // The same bytes go in twice, cut up and then as a single read, so an answer that depends on
      // read boundaries fails one of the runs.
      await checkConnectedClient(bytes, cutInto(bytes, at));
      await checkConnectedClient(bytes, [bytes]);
    },
  ),
  streamProperty('a connected client survives broken streams', brokenStream, (bytes, at) =>
    checkConnectedClient(bytes, cutInto(bytes, at)),
  ),
  streamProperty(
    'a connecting client survives broken streams and still ends its connect',
    brokenStream,
    (bytes, at) => checkConnectingClient(bytes, cutInto(bytes, at)),
  ),
  {
    name: 'a connected client never buffers a packet larger than it accepts',
    build: (tried) =>
      fc.asyncProperty(headerFirstByte, declaredLength, cuts, async (first, length, at) => {
        tried();
        await checkDeclaredLength(first, length, at);
      }),
    // Only the header byte and the length field; no body follows.
    streamOf: ([first, length]) =>
      Uint8Array.from([first as number, ...lengthField(length as number)]),
  },
];
