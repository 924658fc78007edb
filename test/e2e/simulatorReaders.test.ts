// The simulator's page in Chromium beside the operator's remote, both served by one stack as
// in `npm start`, while a local client opens reader after reader of the page's event stream
// from an address of its own. The page's stream is never cut: it keeps showing the crane's
// state and the held stick's commands with no gap a reopened stream would leave, and the
// client's readers are the ones turned over.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launchChromium } from '../../harness/browser';
import { WEB_BUILD, holdStick, remotePages, sleep, waitForControlView } from '../../harness/remote';
import {
  startSimulatorStack,
  type SimulatorStackProcess,
} from '../../harness/simulatorStackProcess';
import { waitUntil } from '../../harness/waitUntil';
import { readEventStream, type EventStreamReader } from '../../simulator/eventStream';
import { PLACES_PER_ADDRESS } from '../../simulator/simulatorPage';
import { acceptsTcp } from '../../tools/brokerAddress';

/** This file's embedded broker and bridge; Chromium comes from 127.0.0.1. */
const ADDRESS = '127.0.23.2';
/** The client that opens readers. */
const ATTACKER = '127.0.23.9';

/**
 * The longest the page may go without a state (due every 50 ms) or a held stick's command
 * (every 100 ms). A stream cut under the page is opened again a second later at the
 * soonest (its `retry: 1000`), so a page that lost its place shows a gap of over a second.
 */
const LONGEST_GAP_MS = 500;

/** What the simulator page's event stream brought it, recorded in the page. */
interface StreamRecord {
  /** EventSource objects the page made: one, unless a refusal made it ask again. */
  opened: number;
  /** Errors on them: each a stream lost or refused. */
  errors: number;
  /** performance.now() at each state, and at each command on "turn". */
  states: number[];
  turns: number[];
}

/** Runs in the simulator page before its script: records what its event stream brings. */
function recordStream(): void {
  const record: StreamRecord = { opened: 0, errors: 0, states: [], turns: [] };
  (window as unknown as { __stream: StreamRecord }).__stream = record;
  const Native = window.EventSource;
  window.EventSource = class extends Native {
    constructor(url: string | URL, init?: EventSourceInit) {
      super(url, init);
      record.opened++;
      this.addEventListener('error', () => record.errors++);
      this.addEventListener('state', () => record.states.push(performance.now()));
      this.addEventListener('command', (event) => {
        const { topic } = JSON.parse((event as MessageEvent<string>).data) as { topic: string };
        if (topic === 'turn') record.turns.push(performance.now());
      });
    }
  };
}

let stack: SimulatorStackProcess | undefined;
let browser: Browser | undefined;
let simulator: { page: Page; errors: string[] } | undefined;
const openRemote = remotePages(() => browser!);

beforeAll(async () => {
  expect(await acceptsTcp(ADDRESS, 1883), `something already listens at ${ADDRESS}:1883`).toBe(
    false,
  );
  stack = await startSimulatorStack(ADDRESS, [], WEB_BUILD);
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 1000, height: 900 } });
  const page = await context.newPage();
  await page.addInitScript(recordStream);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(new URL('/simulator', stack.url).href);
  simulator = { page, errors };
  await waitUntil('the simulator page listens to its broker', async () =>
    /^Listening to the broker at /.test(
      ((await page.getByTestId('broker-status').textContent()) ?? '').trim(),
    ),
  );
});

afterAll(async () => {
  await browser?.close().catch(() => {});
  await stack?.stop();
});

const streamRecord = (): Promise<StreamRecord> =>
  simulator!.page.evaluate(() => (window as unknown as { __stream: StreamRecord }).__stream);

/** The longest time between consecutive moments of `times` that lie within [from, to]. */
function longestGap(times: readonly number[], from: number, to: number): number {
  const within = [from, ...times.filter((t) => t > from && t < to), to];
  return Math.max(...within.slice(1).map((t, i) => t - within[i]!));
}

describe('the simulator page beside the remote, while a local client opens readers', () => {
  it.each([
    { name: 'a new reader every 100 ms', rounds: 80, perRound: 1, everyMs: 100 },
    { name: 'a burst of 40 new readers every 250 ms', rounds: 16, perRound: 40, everyMs: 250 },
  ])(
    "keeps its stream through $name, and only the client's readers turn over",
    async ({ rounds, perRound, everyMs }) => {
      const remote = await openRemote(stack!.url);
      await waitForControlView(remote);
      // The operator holds the left stick: "turn" every 100 ms, through the same bridge.
      await holdStick(remote, 'left', 1, 45, 0);
      const page = simulator!.page;
      await waitUntil('the page shows the held stick turning the jib', async () => {
        const record = await streamRecord();
        return record.turns.length > 0;
      });
      const eventsUrl = new URL('/simulator/events', stack!.url).href;
      const before = await streamRecord();
      const from = await page.evaluate(() => performance.now());

      const readers: EventStreamReader[] = [];
      const refusals: number[] = [];
      try {
        for (let round = 0; round < rounds; round++) {
          const opened = await Promise.all(
            Array.from({ length: perRound }, async () => {
              const reader = readEventStream(eventsUrl, {}, ATTACKER);
              const { status } = await reader.response;
              return { reader, status };
            }),
          );
          for (const { reader, status } of opened) {
            readers.push(reader);
            if (status !== 200) refusals.push(status);
          }
          await sleep(everyMs);
        }
        const to = await page.evaluate(() => performance.now());
        const after = await streamRecord();

        expect({ opened: after.opened, errors: after.errors }).toEqual({
          opened: before.opened,
          errors: before.errors,
        });
        expect(longestGap(after.states, from, to)).toBeLessThan(LONGEST_GAP_MS);
        expect(longestGap(after.turns, from, to)).toBeLessThan(LONGEST_GAP_MS);
        // The client was never refused: each of its readers took the place of its own oldest.
        expect(refusals).toEqual([]);
        await waitUntil('the client holds its share of places and no more', () => {
          return readers.filter((r) => !r.hasEnded()).length === PLACES_PER_ADDRESS;
        });
        expect(simulator!.errors, 'errors thrown in the simulator page').toEqual([]);
      } finally {
        for (const reader of readers) reader.close();
      }
    },
  );
});
