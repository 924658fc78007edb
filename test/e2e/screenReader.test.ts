// What a screen reader finds on the remote, from Chromium's own accessibility tree: each
// control and view with a role and a Russian name, the slider's value as the power itself,
// and the screen's texts marked as Russian while the page keeps its declared language.

import { describe, expect, test } from 'vitest';

import { accessibleNodes } from '../../harness/browser';
import { craneRig, silentBrokerRig } from '../../harness/rig';
import { remotePages, waitForControlView } from '../../harness/remote';
import { waitUntil } from '../../harness/waitUntil';

const BROKER = '127.0.0.58';
// Takes the connection and never answers it: the waiting view stays.
const SILENT_BROKER = '127.0.0.59';

const rig = craneRig(BROKER);
const silent = silentBrokerRig(SILENT_BROKER);

const openPage = remotePages(() => rig.browser);

describe('a screen reader', () => {
  test('hears the waiting view as the connection in progress', async () => {
    const remote = await openPage(silent.bridge.url);
    await remote.page.getByTestId('waiting-view').waitFor();
    await waitUntil(
      'the broker has the connect attempt',
      () => silent.broker.connections.length === 1,
    );
    const nodes = await accessibleNodes(remote.page);
    expect(nodes).toHaveLength(1);
    // No value: it tells of progress under way, not how far along it is.
    expect(nodes[0]).toMatchObject({ role: 'progressbar', name: 'Подключение к крану' });
    expect(await remote.page.getByRole('progressbar').getAttribute('aria-valuenow')).toBeNull();
  });

  test('finds the slider with the power in 200 … 700, the two joysticks and the button, named in Russian', async () => {
    const remote = await openPage(rig.bridge.url);
    await waitForControlView(remote);
    // The connect's notification may still show; the next test hears it.
    const nodes = (await accessibleNodes(remote.page)).filter((node) => node.role !== 'alert');
    expect(nodes).toHaveLength(4);
    expect(nodes).toEqual(
      expect.arrayContaining([
        { role: 'slider', name: 'Мощность', value: 450, min: 200, max: 700 },
        { role: 'application', name: 'Левый джойстик: поворот и тележка' },
        { role: 'application', name: 'Правый джойстик: мотор и крюк' },
        { role: 'button', name: 'Переподключиться' },
      ]),
    );

    // Russian inside the screen; the page itself keeps the app's declared locale.
    const languages = await remote.page.evaluate(() =>
      [
        document.querySelector('[data-testid="power-label"]'),
        document.querySelector('[data-testid="power-slider"]'),
        document.querySelector('[data-testid="left-joystick"]'),
        document.querySelector('[data-testid="reconnect"]'),
      ].map((element) => element?.closest('[lang]')?.getAttribute('lang')),
    );
    expect(languages).toEqual(['ru', 'ru', 'ru', 'ru']);
    expect(await remote.page.evaluate(() => document.documentElement.lang)).toBe('en-US');
  });

  test('hears a notification in Russian as it shows', async () => {
    const remote = await openPage(rig.bridge.url);
    const note = remote.page.getByTestId('notification');
    await note.waitFor();
    expect(await note.getAttribute('role')).toBe('alert');
    expect(await note.evaluate((element) => element.closest('[lang]')?.getAttribute('lang'))).toBe(
      'ru',
    );
  });
});
