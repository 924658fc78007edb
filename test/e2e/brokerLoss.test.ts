// The crane's broker goes away under a shown control view, and comes back: the screen stays
// as it is, commands are dropped without a word, and only the reconnect button recovers.

import { expect, test } from 'vitest';

import {
  appConsole,
  holdStick,
  lines,
  remotePages,
  sleep,
  waitForControlView,
} from '../../harness/remote';
import { craneRig } from '../../harness/rig';
import { waitUntil } from '../../harness/waitUntil';

const BROKER = '127.0.0.82';

const rig = craneRig(BROKER);
const openPage = remotePages(() => rig.browser);

test('with the broker stopped the control view stays and commands vanish; after a restart only the reconnect button brings them back', async () => {
  const { bridge } = rig;
  const remote = await openPage(bridge.url);
  await waitForControlView(remote);
  await waitUntil(
    'the success notification is gone',
    async () => (await remote.page.getByTestId('notification').count()) === 0,
  );
  const stepsBefore = (await remote.views()).length;

  await rig.stopBroker();
  await waitUntil('the bridge has lost its broker connection', () => bridge.tcpConnections() === 0);

  // Held while the broker is down: nothing to see, nothing thrown.
  await holdStick(remote, 'left', 1, 45, 0);
  await sleep(350);
  await remote.fingers.lift(1);

  await rig.restartBroker();
  const { subscriber } = rig;
  // The broker is back, but the remote does not reconnect by itself: still nothing arrives,
  // neither the commands missed while it was down nor new ones.
  await holdStick(remote, 'right', 1, 0, 45);
  await sleep(500);
  await remote.fingers.lift(1);
  await sleep(200);
  expect(subscriber.received).toEqual([]);
  expect(bridge.tcpConnections()).toBe(0);
  expect((await remote.views()).slice(stepsBefore)).toEqual([]);
  await expect(remote.page.getByTestId('control-view').isVisible()).resolves.toBe(true);
  expect(appConsole(remote)).toEqual(['Connecting']);

  await remote.page.getByRole('button', { name: 'Переподключиться' }).tap();
  await waitForControlView(remote);
  await expect
    .poll(() => remote.page.getByTestId('notification').textContent())
    .toBe('Подключение установлено');
  expect((await remote.views()).slice(stepsBefore).map((step) => step.view)).toEqual([
    'waiting',
    'control',
  ]);
  expect(appConsole(remote)).toEqual(['Connecting', 'Connecting']);

  await holdStick(remote, 'left', 1, 45, 0);
  await waitUntil('commands arrive again', () => lines(subscriber.received).includes('turn 225.0'));
  await remote.fingers.lift(1);
  await waitUntil(
    'the release sequence arrives',
    () =>
      lines(subscriber.received).slice(-4).join() ===
      'turn 0,move_carriage 0,turn 0,move_carriage 0',
  );
  // The first command after the reconnection is a new report, not one kept from before.
  expect(lines(subscriber.received)[0]).toMatch(/^turn /);
  expect(subscriber.received.some((r) => r.topic === 'move_hook' || r.topic === 'move_motor')).toBe(
    false,
  );
});
