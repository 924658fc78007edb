// The event stream's places counted by the peer's address, against a local client that
// opens reader after reader from addresses of its own (its sockets bound to them, as other
// computers' would come), while a page reads from the kernel's default source, 127.0.0.1.
// The simulator runs in a process of its own (broker, simulator and bridge), as in `npm start`.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { stalledReader } from '../harness/stalledReader';
import { waitUntil } from '../harness/waitUntil';
import { startSimulatorStack, type SimulatorStackProcess } from '../harness/simulatorStackProcess';
import { readEventStream, type EventStreamReader } from './eventStream';
import { MAX_READERS, PLACES_PER_ADDRESS, RETRY_AFTER_S } from './simulatorPage';

/** The stack's address; the clients' addresses are 127.0.23.10 and up. */
const ADDRESS = '127.0.23.1';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether each of `readers` has been let go (true) or still has its place. */
const cut = (readers: readonly EventStreamReader[]) => readers.map((r) => r.hasEnded());

/** The simulator's clock (its `at`, Date.now() on this machine) of the newest state seen. */
function lastStateAt(reader: EventStreamReader): number {
  const states = reader.seen().filter((e) => e.event === 'state');
  return (states.at(-1)?.data as { at: number } | undefined)?.at ?? -Infinity;
}

/** A reader that reads, once it has its first state; or the refusal's status. */
async function reading(url: string, localAddress?: string): Promise<EventStreamReader> {
  const reader = readEventStream(url, {}, localAddress);
  const { status } = await reader.response;
  if (status !== 200) {
    reader.close();
    throw new Error(`refused: ${status}`);
  }
  await reader.next((e) => e.event === 'state');
  return reader;
}

let stack: SimulatorStackProcess | undefined;
let eventsUrl: string;
/** Every reader a case opened, closed after it. */
const opened: { close(): void }[] = [];

beforeAll(async () => {
  stack = await startSimulatorStack(ADDRESS);
  eventsUrl = new URL('/simulator/events', stack.url).href;
});

afterAll(async () => {
  for (const reader of opened.splice(0)) reader.close();
  await stack?.stop();
});

async function read(localAddress?: string): Promise<EventStreamReader> {
  const reader = await reading(eventsUrl, localAddress);
  opened.push(reader);
  return reader;
}

describe('places on the event stream, counted per address', () => {
  it(`refuses a ninth address with 503 while eight hold ${MAX_READERS} places, however long it asks`, async () => {
    const addresses = Array.from({ length: MAX_READERS / PLACES_PER_ADDRESS }, (_, i) => {
      return `127.0.23.${10 + i}`;
    });
    const holders = await Promise.all(
      addresses.flatMap((address) =>
        Array.from({ length: PLACES_PER_ADDRESS }, () => read(address)),
      ),
    );
    expect(holders).toHaveLength(MAX_READERS);
    const ninth = '127.0.23.19';
    const ask = async () => {
      const reader = readEventStream(eventsUrl, {}, ninth);
      opened.push(reader);
      const { status, headers } = await reader.response;
      // A refusal ends at once; a place given is left at once.
      reader.close();
      return { status, headers };
    };
    const refusal = { status: 503, headers: { 'retry-after': String(RETRY_AFTER_S) } };
    expect(await ask()).toMatchObject(refusal);
    // Asked again once the holders have read on for longer than it was told to wait.
    const askedAt = Date.now();
    await waitUntil('the holders have read on past the Retry-After', () =>
      holders.every((h) => lastStateAt(h) > askedAt + 2 * RETRY_AFTER_S * 1000),
    );
    expect(await ask()).toMatchObject(refusal);
    expect(cut(holders)).toEqual(holders.map(() => false));
    for (const reader of opened.splice(0)) reader.close();
  });

  it('gives an address whose readers have gone its whole share again, and past it turns its own longest-served over', async () => {
    const address = '127.0.23.20';
    const first = await Promise.all(
      Array.from({ length: PLACES_PER_ADDRESS }, () => read(address)),
    );
    for (const reader of first) reader.close();
    await Promise.all(first.map((r) => r.ended));
    const later: EventStreamReader[] = [];
    for (let i = 0; i < PLACES_PER_ADDRESS + 2; i++) later.push(await read(address));
    await waitUntil('the two longest-served are let go', () => later[1]!.hasEnded());
    expect(cut(later)).toEqual(later.map((_, i) => i < 2));
    for (const reader of opened.splice(0)) reader.close();
  });

  // What a client does to get the stream to itself, and what each round opens.
  it.each([
    {
      name: 'a reader every 100 ms from one address, each reading on',
      addresses: ['127.0.23.30'],
      rounds: 40,
      perRound: 1,
      everyMs: 100,
      stalled: false,
    },
    {
      name: 'a reader every 100 ms from one address, each stopping once answered',
      addresses: ['127.0.23.40'],
      rounds: 40,
      perRound: 1,
      everyMs: 100,
      stalled: true,
    },
    {
      name: 'a burst of 40 readers every 250 ms from one address',
      addresses: ['127.0.23.50'],
      rounds: 4,
      perRound: 40,
      everyMs: 250,
      stalled: false,
    },
    {
      name: 'a reader every 100 ms from each of seven addresses in turn',
      addresses: Array.from({ length: 7 }, (_, i) => `127.0.23.${60 + i}`),
      rounds: 42,
      perRound: 1,
      everyMs: 100,
      stalled: false,
    },
  ])(
    "keeps the page reading through $name, turning over only the client's own readers",
    async ({ addresses, rounds, perRound, everyMs, stalled }) => {
      const page = await read();
      const ofAddress = new Map<string, { hasEnded(): boolean }[]>(addresses.map((a) => [a, []]));
      const resumes: (() => void)[] = [];
      const refusals: string[] = [];
      for (let round = 0; round < rounds; round++) {
        const address = addresses[round % addresses.length]!;
        const attempts = await Promise.allSettled(
          Array.from({ length: perRound }, async () => {
            if (!stalled) return read(address);
            const reader = await stalledReader(eventsUrl, address);
            let over = false;
            void reader.ended.then(() => (over = true));
            resumes.push(() => reader.socket.resume());
            opened.push({ close: () => reader.socket.destroy() });
            return { hasEnded: () => over };
          }),
        );
        for (const attempt of attempts) {
          if (attempt.status === 'fulfilled') ofAddress.get(address)!.push(attempt.value);
          else refusals.push(String(attempt.reason));
        }
        await sleep(everyMs);
      }
      const attackEnded = Date.now();
      // A stalled reader sees its end only once it reads again.
      for (const resume of resumes) resume();

      expect(page.hasEnded(), 'the page was let go').toBe(false);
      expect(refusals).toEqual([]);
      await waitUntil('each address keeps its share and no more', () =>
        [...ofAddress.values()].every(
          (readers) => readers.filter((r) => !r.hasEnded()).length === PLACES_PER_ADDRESS,
        ),
      );
      await page.next((e) => e.event === 'state' && (e.data as { at: number }).at > attackEnded);
      expect(page.hasEnded()).toBe(false);
      for (const reader of opened.splice(0)) reader.close();
    },
  );
});
