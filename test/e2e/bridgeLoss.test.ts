// The bridge process dies (SIGKILL) while the operator holds a stick: the page loses its
// way to the crane's broker mid-drag. Nothing more reaches the broker, the page throws
// nothing and keeps its controls, and once the bridge runs again the reconnect button
// brings the commands back.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';

import { BridgeProcess } from '../../harness/bridgeProcess';
import { Mosquitto } from '../../harness/mosquitto';
import { acceptedAndOpen } from '../../harness/tcpTable';
import { launchChromium } from '../../harness/browser';
import {
  WEB_BUILD,
  appConsole,
  holdStick,
  lines,
  releaseSequence,
  remotePages,
  sleep,
  waitForControlView,
} from '../../harness/remote';
import { waitUntil } from '../../harness/waitUntil';
import { Subscriber } from '../../harness/subscriber';

const BROKER = '127.0.0.96';

let browser: Browser;
let broker: Mosquitto | undefined;
let subscriber: Subscriber | undefined;
const bridge = new BridgeProcess({
  host: '127.0.0.97',
  port: 18097,
  brokerAddress: BROKER,
  webRoot: WEB_BUILD,
});

beforeAll(async () => {
  broker = await Mosquitto.start(BROKER);
  subscriber = await Subscriber.connect(BROKER);
  await bridge.start();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await bridge.stop();
  await subscriber?.close();
  await broker?.stop();
});

const openPage = remotePages(() => browser);

test('a bridge killed under a held stick stops the commands; after its restart the reconnect button recovers', async () => {
  const remote = await openPage(bridge.url);
  await waitForControlView(remote);

  await holdStick(remote, 'left', 1, 45, 0);
  await subscriber!.waitFor(3, 'turn');
  await bridge.kill();
  // A report the bridge wrote before it died may still be on its way. The broker closes its
  // side of the bridge's connection only once it has read and passed on all of it.
  await waitUntil(
    "the broker has closed the dead bridge's connection",
    () => acceptedAndOpen(BROKER, 1883) === 1, // the subscriber's own
  );
  await subscriber!.sync();
  const landed = subscriber!.received.length;
  expect(lines(subscriber!.received).at(-1)).toMatch(/^(turn|move_carriage) /);

  // Still held, then let go: the reports and the stops find no connection and vanish.
  await sleep(450);
  await remote.fingers.lift(1);
  await sleep(200);
  expect(subscriber!.received).toHaveLength(landed);
  expect(remote.errors).toEqual([]);
  await expect(remote.page.getByTestId('control-view').isVisible()).resolves.toBe(true);
  expect(appConsole(remote)).toEqual(['Connecting']);

  await bridge.start();
  await remote.page.getByRole('button', { name: 'Переподключиться' }).tap();
  await waitForControlView(remote);
  await expect
    .poll(() => remote.page.getByTestId('notification').textContent())
    .toBe('Подключение установлено');
  expect(appConsole(remote)).toEqual(['Connecting', 'Connecting']);

  subscriber!.clear();
  await holdStick(remote, 'left', 1, 45, 0);
  await waitUntil('commands arrive again', () =>
    lines(subscriber!.received).includes('turn 225.0'),
  );
  await remote.fingers.lift(1);
  await waitUntil(
    'the release sequence arrives',
    () => lines(subscriber!.received).slice(-4).join() === releaseSequence('left').join(),
  );
});
