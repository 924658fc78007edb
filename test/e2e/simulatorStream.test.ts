// The simulator's page when its event stream is refused: every reader's place was taken, and
// the bridge answered 503. The browser does not ask again by itself after such an answer; the
// page does, and then shows the crane as usual.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';

import { launchChromium, openRemote } from '../../harness/browser';
import {
  startSimulatorStack,
  type SimulatorStackProcess,
} from '../../harness/simulatorStackProcess';
import { waitUntil } from '../../harness/waitUntil';
import { acceptsTcp } from '../../tools/brokerAddress';

const ADDRESS = '127.0.8.10';

let stack: SimulatorStackProcess | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  expect(await acceptsTcp(ADDRESS, 1883), `something already listens at ${ADDRESS}:1883`).toBe(
    false,
  );
  stack = await startSimulatorStack(ADDRESS);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close().catch(() => {});
  await stack?.stop();
});

test('asks for the stream again after a 503 and then shows the crane', async () => {
  const answers: number[] = [];
  const simulator = await openRemote(
    browser!,
    new URL('/simulator', stack!.url).href,
    { width: 1000, height: 900 },
    async (page) => {
      await page.route('**/simulator/events', async (route) => {
        if (answers.length === 0) {
          answers.push(503);
          await route.fulfill({ status: 503, headers: { 'Retry-After': '1' }, body: 'busy\n' });
        } else {
          answers.push(200);
          await route.continue();
        }
      });
    },
  );
  await waitUntil('the page shows the broker it listens to', async () =>
    /^Listening to the broker at /.test(
      (await simulator.page.getByTestId('broker-status').textContent()) ?? '',
    ),
  );
  expect(answers.slice(0, 2)).toEqual([503, 200]);
  expect(simulator.errors).toEqual([]);
  await simulator.close();
});
