// The two views as drawn in Chromium at 1024 × 600: sizes, places and colours measured
// from the page, and screenshots of both (test-results/e2e, and docs/ for the README).

import { copyFileSync } from 'node:fs';

import type { Locator } from 'playwright-core';
import { describe, expect, test } from 'vitest';

import { sticksAtRest } from '../../harness/browser';
import { craneRig, silentBrokerRig } from '../../harness/rig';
import {
  artifactPath,
  remotePages,
  REPO_ROOT,
  VIEWPORT,
  waitForControlView,
  UPDATE_DOCS,
} from '../../harness/remote';
import { waitUntil } from '../../harness/waitUntil';

const BROKER = '127.0.0.86';
/** Accepts TCP and never answers, so the waiting view stays up. */
const SILENT_BROKER = '127.0.0.87';

const TEAL = 'rgb(26, 227, 217)'; // #1AE3D9
const DARK_TEAL = 'rgb(11, 92, 87)'; // #0B5C57

const rig = craneRig(BROKER);
const silent = silentBrokerRig(SILENT_BROKER);

const openPage = remotePages(() => rig.browser);

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error(`${locator} is not on the page`);
  return found;
}

function css(locator: Locator, ...properties: string[]): Promise<string[]> {
  return locator.evaluate(
    (element, names) => names.map((name) => getComputedStyle(element).getPropertyValue(name)),
    properties,
  );
}

/** The screenshot goes to the run's artifacts, and with UPDATE_DOCS=1 to docs/ for the README. */
async function screenshot(page: import('playwright-core').Page, name: string): Promise<void> {
  const path = artifactPath(name);
  await page.screenshot({ path });
  if (UPDATE_DOCS) copyFileSync(path, `${REPO_ROOT}docs/${name}`);
}

describe('the waiting view', () => {
  test('is the ring of twelve 7.5 px teal dots, 50 × 50, centred on the screen, and nothing else', async () => {
    const remote = await openPage(silent.bridge.url);
    const waiting = remote.page.getByTestId('waiting-view');
    await waiting.waitFor();
    await waitUntil(
      'the broker has the connect attempt',
      () => silent.broker.connections.length === 1,
    );

    expect(await box(waiting)).toEqual({ x: 0, y: 0, ...VIEWPORT });
    const ring = waiting.locator(':scope > div');
    await expect(ring.count()).resolves.toBe(1);
    expect(await box(ring)).toEqual({ x: 512 - 25, y: 300 - 25, width: 50, height: 50 });
    const dots = ring.locator(':scope > div');
    await expect(dots.count()).resolves.toBe(12);
    const drawn = await dots.evaluateAll((elements) =>
      elements.map((dot) => {
        const style = getComputedStyle(dot);
        return {
          size: [style.width, style.height, style.borderRadius],
          colour: style.backgroundColor,
          // Centre of the unscaled dot, from the ring's centre.
          x: parseFloat(style.left) + 3.75 - 25,
          y: parseFloat(style.top) + 3.75 - 25,
        };
      }),
    );
    drawn.forEach((dot, index) => {
      expect(dot.size).toEqual(['7.5px', '7.5px', '3.75px']);
      expect(dot.colour).toBe(TEAL);
      // Round a circle through the dots' centres, clockwise from twelve o'clock.
      const angle = (2 * Math.PI * index) / 12;
      expect(dot.x).toBeCloseTo(21.25 * Math.sin(angle), 3);
      expect(dot.y).toBeCloseTo(-21.25 * Math.cos(angle), 3);
    });
    // Nothing else: no text, no button, no slider, no notification.
    await expect(remote.page.locator('#root').textContent()).resolves.toBe('');
    await expect(
      remote.page.locator('button, [role="button"], [role="slider"]').count(),
    ).resolves.toBe(0);
    await expect(remote.page.getByTestId('notification').count()).resolves.toBe(0);

    await screenshot(remote.page, 'waiting-view.png');
  });
});

describe('the control view', () => {
  test('puts the power panel at the top and the two joysticks in a row under it, the reconnect button in the corner', async () => {
    const remote = await openPage(rig.bridge.url);
    await waitForControlView(remote);
    const page = remote.page;
    // Measured mid-wiggle a stick would be off its resting place.
    await sticksAtRest(page);

    // The black 500 × 100 panel, 10 from the top, radius 20, centred.
    const label = page.getByTestId('power-label');
    const panel = label.locator('..');
    expect(await box(panel)).toEqual({
      x: (VIEWPORT.width - 500) / 2,
      y: 10,
      width: 500,
      height: 100,
    });
    expect(await css(panel, 'background-color', 'border-radius')).toEqual(['rgb(0, 0, 0)', '20px']);
    // The label on top, centred, teal at size 25; the slider under it, the panel's width.
    const labelBox = await box(label);
    expect(labelBox.y).toBe(10);
    expect(labelBox.x + labelBox.width / 2).toBeCloseTo(VIEWPORT.width / 2, 1);
    expect(await css(label, 'color', 'font-size')).toEqual([TEAL, '25px']);
    await expect(label.textContent()).resolves.toBe('Мощность: 450.0');
    const slider = page.getByTestId('power-slider');
    const sliderBox = await box(slider);
    // It takes touches down to the panel's bottom edge; its track and thumb run along its
    // top, straight under the label.
    expect(sliderBox).toEqual({
      x: (VIEWPORT.width - 500) / 2,
      y: labelBox.y + labelBox.height,
      width: 500,
      height: 110 - (labelBox.y + labelBox.height),
    });
    const thumb = page.getByTestId('power-slider-thumb');
    expect(await box(thumb)).toMatchObject({ y: sliderBox.y, width: 20, height: 20 });
    const activeTrack = slider.locator(':scope > div > div').nth(0);
    expect(await css(activeTrack, 'background-color')).toEqual([DARK_TEAL]);
    expect(await css(thumb, 'background-color')).toEqual([DARK_TEAL]);

    // Two 180 × 180 squares at 10 + 100 + 8; inside the row's 8 of padding, the middle gap
    // is twice each end gap.
    const left = await box(page.getByTestId('left-joystick'));
    const right = await box(page.getByTestId('right-joystick'));
    expect(left).toMatchObject({ y: 118, width: 180, height: 180 });
    expect(right).toMatchObject({ y: 118, width: 180, height: 180 });
    const endGap = left.x - 8;
    expect(VIEWPORT.width - 8 - (right.x + right.width)).toBe(endGap);
    expect(right.x - (left.x + left.width)).toBe(2 * endGap);
    expect(endGap).toBe((VIEWPORT.width - 16 - 360) / 4);
    for (const stick of ['left', 'right']) {
      const square = await box(page.getByTestId(`${stick}-joystick`));
      expect(await box(page.getByTestId(`${stick}-joystick-base`))).toEqual(square);
      expect(await box(page.getByTestId(`${stick}-joystick-stick`))).toEqual({
        x: square.x + 65,
        y: square.y + 65,
        width: 50,
        height: 50,
      });
    }

    // A plain icon button in the bottom-right corner: no filled background, one icon.
    const button = page.getByRole('button', { name: 'Переподключиться' });
    const buttonBox = await box(button);
    expect(buttonBox.x + buttonBox.width).toBeGreaterThan(VIEWPORT.width - 40);
    expect(buttonBox.y + buttonBox.height).toBeGreaterThan(VIEWPORT.height - 40);
    expect(buttonBox.x + buttonBox.width).toBeLessThanOrEqual(VIEWPORT.width);
    expect(buttonBox.y + buttonBox.height).toBeLessThanOrEqual(VIEWPORT.height);
    expect(await css(button, 'background-color')).toEqual(['rgba(0, 0, 0, 0)']);
    // The icon is 24 × 24 in #49454F, centred, drawn without a font: the page loads none.
    const icon = button.locator('svg');
    const iconBox = await box(icon);
    expect(iconBox).toMatchObject({ width: 24, height: 24 });
    expect(iconBox.x + 12).toBe(buttonBox.x + buttonBox.width / 2);
    expect(iconBox.y + 12).toBe(buttonBox.y + buttonBox.height / 2);
    expect(await css(icon.locator('path'), 'fill')).toEqual(['rgb(73, 69, 79)']);
    await expect(button.textContent()).resolves.toBe('');
    const loaded = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => entry.name),
    );
    expect(loaded.filter((name) => /\.(ttf|otf|woff2?)(\?|$)/i.test(name))).toEqual([]);
    // The tab's icon is there, so a browser that asks for it is not answered 404.
    const favicon = await page.request.get(new URL('/favicon.ico', page.url()).href);
    expect(favicon.status()).toBe(200);
    expect(favicon.headers()['content-type']).toMatch(/^image\//);
    expect([...(await favicon.body()).subarray(0, 4)]).toEqual([0, 0, 1, 0]);

    // The README's picture: the sticks at rest, with the notification gone.
    await waitUntil(
      'the notification is gone',
      async () => (await page.getByTestId('notification').count()) === 0,
    );
    await screenshot(page, 'control-view.png');
  });
});
