// The simulator's page on a stack of its own. A command no remote sends, published to the
// crane's broker while the carriage moves: the simulator stops the carriage and its page says
// why, in the table and in both pictures. And its event stream refused (503, every reader's
// place taken): the browser does not ask again by itself after such an answer; the page does.

import { connectAsync, type MqttClient } from 'mqtt';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';

import { launchChromium } from '../../harness/browser';
import {
  startSimulatorStack,
  type SimulatorStackProcess,
} from '../../harness/simulatorStackProcess';
import { waitUntil } from '../../harness/waitUntil';
import { acceptsTcp } from '../../tools/brokerAddress';

/** This file's embedded broker and bridge. */
const ADDRESS = '127.0.5.1';

let stack: SimulatorStackProcess | undefined;
let publisher: MqttClient | undefined;
let browser: Browser | undefined;
let simulator: Awaited<ReturnType<typeof openSimulator>> | undefined;

/**
 * The simulator's page in a browser whose language is English, the language these tests
 * read it in; `beforeLoad` runs on the page before it loads.
 */
async function openSimulator(url: string, beforeLoad?: (page: Page) => Promise<void>) {
  const context = await browser!.newContext({
    viewport: { width: 1000, height: 900 },
    deviceScaleFactor: 1,
    locale: 'en-US',
  });
  const page = await context.newPage();
  await beforeLoad?.(page);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(url);
  return { page, errors, close: () => context.close() };
}

beforeAll(async () => {
  expect(await acceptsTcp(ADDRESS, 1883), `something already listens at ${ADDRESS}:1883`).toBe(
    false,
  );
  stack = await startSimulatorStack(ADDRESS);
  publisher = await connectAsync({ host: ADDRESS, port: 1883, protocolVersion: 4 });
  browser = await launchChromium();
  simulator = await openSimulator(new URL('/simulator', stack.url).href);
  await waitUntil('the simulator page listens to its broker', async () =>
    /^Listening to the broker at /.test(await shown(simulator!.page, 'broker-status')),
  );
});

afterAll(async () => {
  await browser?.close().catch(() => {});
  await publisher?.endAsync(true).catch(() => {});
  await stack?.stop();
});

async function shown(page: Page, testId: string): Promise<string> {
  return ((await page.getByTestId(testId).textContent()) ?? '').trim();
}

/** The carriage's row, the picture's badges and the carriage as the page shows them. */
async function carriage(page: Page) {
  return page.evaluate(() => {
    const cell = (field: string) =>
      document.querySelector(`[data-testid="${field}-move_carriage"]`)!;
    const svg = document.querySelector('[data-testid="crane-picture"]') as SVGElement;
    const badges = Array.from(document.querySelectorAll('[data-badge]')).filter(
      (badge) => (badge.textContent ?? '').trim() !== '',
    );
    return {
      payload: (cell('last-payload').textContent ?? '').trim(),
      speed: (cell('speed').textContent ?? '').trim(),
      since: Number.parseFloat(cell('since-last').textContent ?? ''),
      state: (cell('halt').textContent ?? '').trim(),
      flagged: cell('halt').classList.contains('halted'),
      badges: badges.map((badge) => (badge.textContent ?? '').trim()),
      // Badges drawn past the frame of their picture, cut off by its neighbour or the edge.
      outside: badges
        .filter((badge) => {
          const text = badge.getBoundingClientRect();
          const frame = badge.closest('.panel')!.querySelector('.frame')!.getBoundingClientRect();
          return text.left < frame.left || text.right > frame.right;
        })
        .map((badge) => (badge.textContent ?? '').trim()),
      position: Number(svg.dataset.carriage),
    };
  });
}

test('stops the moving carriage on "1e308" and shows it as not a remote\'s command', async () => {
  const page = simulator!.page;
  // A held stick: its command every 0.1 s, so the watchdog never stops the carriage.
  const hold = (): void => void publisher!.publish('move_carriage', '225.0', { qos: 1 });
  hold();
  const held = setInterval(hold, 100);
  try {
    await waitUntil('the page shows the carriage moving', async () => {
      const now = await carriage(page);
      return now.state === 'moving' && now.speed === '2.25 m/s';
    });
  } finally {
    clearInterval(held);
  }
  await publisher!.publishAsync('move_carriage', '1e308', { qos: 1 });

  let stopped: Awaited<ReturnType<typeof carriage>> | undefined;
  await waitUntil('the page shows the carriage stopped by the command', async () => {
    const now = await carriage(page);
    if (now.payload === '1e308') stopped = now;
    return stopped !== undefined;
  });
  // Both pictures that show the carriage say why, each inside its own frame.
  const badge = "move_carriage stopped: not a remote's command";
  expect(stopped).toMatchObject({
    speed: '0.00 m/s',
    state: "stopped: not a remote's command",
    flagged: true,
    badges: [badge, badge],
    outside: [],
  });

  // It stays where it stopped, and the watchdog's later look leaves the reason as it was.
  let later = stopped!;
  await waitUntil('the page has shown the carriage a second after the command', async () => {
    later = await carriage(page);
    return later.since >= 1;
  });
  expect(later).toMatchObject({
    position: stopped!.position,
    state: "stopped: not a remote's command",
    badges: [badge, badge],
  });
  expect(simulator!.errors, 'errors thrown in the simulator page').toEqual([]);
});

test('asks for the stream again after a 503 and then shows the crane', async () => {
  const answers: number[] = [];
  const simulator = await openSimulator(new URL('/simulator', stack!.url).href, async (page) => {
    await page.route('**/simulator/events', async (route) => {
      if (answers.length === 0) {
        answers.push(503);
        await route.fulfill({ status: 503, headers: { 'Retry-After': '1' }, body: 'busy\n' });
      } else {
        answers.push(200);
        await route.continue();
      }
    });
  });
  await waitUntil('the page shows the broker it listens to', async () =>
    /^Listening to the broker at /.test(
      (await simulator.page.getByTestId('broker-status').textContent()) ?? '',
    ),
  );
  expect(answers.slice(0, 2)).toEqual([503, 200]);
  expect(simulator.errors).toEqual([]);
  await simulator.close();
});
