// The window turned upright, as a phone's browser is when held so: the controls do not fit,
// and a prompt covers them until it turns back. What is under the prompt stays as it was:
// a stick held while the window turns keeps its finger and stops when the finger lifts,
// and no new touch or key reaches a control while the prompt shows. In a phone's browser, which
// zooms out to fit a page wider than the screen, the prompt still covers all it shows.

import { copyFileSync } from 'node:fs';

import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';

import { centreOf, Fingers } from '../../harness/browser';
import {
  VIEWPORT,
  artifactPath,
  holdStick,
  lines,
  releaseSequence,
  REPO_ROOT,
  UPDATE_DOCS,
  type RemotePage,
} from '../../harness/remote';
import { waitUntil } from '../../harness/waitUntil';
import { controlViewPerTest, craneRig } from '../../harness/rig';

const BROKER = '127.0.0.60';
const UPRIGHT = { width: 360, height: 740 };
const PROMPT = 'Поверните устройство горизонтально';

const PHONE_LANDSCAPE = { width: 844, height: 390 };
const PHONE_UPRIGHT = { width: 390, height: 844 };

const rig = craneRig(BROKER);

const promptOn = (page: Page) => page.getByRole('alert').filter({ hasText: PROMPT });
const prompt = (remote: RemotePage) => promptOn(remote.page);

/** Waits for `count` more reports of the held left stick at 45 px right than `from` shows. */
async function moreTurns(count: number): Promise<void> {
  const from = rig.subscriber.received.length;
  await waitUntil(
    `${count} more reports of the held stick`,
    () =>
      lines(rig.subscriber.received.slice(from)).filter((line) => line === 'turn 225.0').length >=
      count,
  );
}

describe('an upright window', () => {
  const currentPage = controlViewPerTest(rig);

  test('is covered by a prompt to turn the device; a stick held meanwhile keeps its drag and stops at the lift, and a new touch reaches nothing', async () => {
    const remote = currentPage();
    await holdStick(remote, 'left', 1, 45, 0);
    await moreTurns(1);

    await remote.page.setViewportSize(UPRIGHT);
    await prompt(remote).waitFor();
    expect(await prompt(remote).boundingBox()).toEqual({ x: 0, y: 0, ...UPRIGHT });
    await expect(remote.page.getByTestId('control-view').count()).resolves.toBe(1);
    await moreTurns(2);

    // A second finger on the slider and on the right stick, under the prompt, moves neither.
    const slider = await centreOf(remote.page, 'power-slider');
    await remote.fingers.touch(2, Math.min(slider.x, UPRIGHT.width - 10), slider.y);
    await remote.fingers.lift(2);
    const right = await centreOf(remote.page, 'right-joystick');
    await remote.fingers.touch(2, Math.min(right.x, UPRIGHT.width - 10), right.y);
    await remote.fingers.drag(2, Math.min(right.x, UPRIGHT.width - 10) - 40, right.y + 40, 4);
    // The right stick would have reported twice in this time, had it been taken.
    await moreTurns(3);
    await remote.fingers.lift(2);

    await remote.fingers.lift(1);
    await waitUntil(
      'the release sequence of the held stick',
      () => lines(rig.subscriber.received).slice(-4).join() === releaseSequence('left').join(),
    );
    const topics = new Set(rig.subscriber.received.map((r) => r.topic));
    expect(topics).toEqual(new Set(['turn', 'move_carriage']));
    await expect(remote.page.getByTestId('power-label').textContent()).resolves.toBe(
      'Мощность: 450.0',
    );

    // Turned back, the prompt goes and the controls take touches again.
    await remote.page.setViewportSize(VIEWPORT);
    await prompt(remote).waitFor({ state: 'detached' });
    rig.subscriber.clear();
    await holdStick(remote, 'right', 3, 45, 0);
    await waitUntil('the right stick reports', () =>
      lines(rig.subscriber.received).includes('move_motor 225.0'),
    );
    await remote.fingers.lift(3);
    await waitUntil(
      'the right stick stops',
      () => lines(rig.subscriber.received).slice(-4).join() === releaseSequence('right').join(),
    );
  });

  test('holds the keyboard too: a slider focused before the turn, or Tab under the cover, changes no power', async () => {
    const remote = currentPage();
    const slider = remote.page.getByRole('slider', { name: 'Мощность' });
    const label = () => remote.page.getByTestId('power-label').textContent();
    const focusedTestId = () =>
      remote.page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
    await remote.page.keyboard.press('Tab');
    await expect.poll(() => slider.evaluate((e) => e === document.activeElement)).toBe(true);
    await remote.page.keyboard.press('ArrowRight');
    await expect.poll(label).toBe('Мощность: 455.0');

    await remote.page.setViewportSize(UPRIGHT);
    await prompt(remote).waitFor();
    await expect.poll(focusedTestId).toBe('turn-device');
    for (const key of ['ArrowRight', 'End', 'Tab', 'ArrowRight', 'Tab', 'Tab', 'PageUp', 'Enter']) {
      await remote.page.keyboard.press(key);
      expect(await focusedTestId()).toBe('turn-device');
    }
    expect(await label()).toBe('Мощность: 455.0');

    // Turned back, the keyboard reaches the slider again.
    await remote.page.setViewportSize(VIEWPORT);
    await prompt(remote).waitFor({ state: 'detached' });
    await remote.page.keyboard.press('Tab');
    await expect.poll(() => slider.evaluate((e) => e === document.activeElement)).toBe(true);
    await remote.page.keyboard.press('ArrowRight');
    await expect.poll(label).toBe('Мощность: 460.0');
  });

  test('shows whenever the window is taller than wide, and only then', async () => {
    const remote = currentPage();
    await expect(prompt(remote).count()).resolves.toBe(0);
    for (const size of [UPRIGHT, { width: 600, height: 601 }]) {
      await remote.page.setViewportSize(size);
      await prompt(remote).waitFor();
    }
    for (const size of [
      { width: 601, height: 600 },
      { width: 600, height: 600 },
    ]) {
      await remote.page.setViewportSize(size);
      await prompt(remote).waitFor({ state: 'detached' });
    }
  });
});

/** Runs in the page before its scripts: keeps the lowest zoom the browser has shown since. */
function recordZoom(): void {
  const zoom = { lowest: Infinity };
  (window as unknown as { __zoom: typeof zoom }).__zoom = zoom;
  window.visualViewport!.addEventListener('resize', () => {
    zoom.lowest = Math.min(zoom.lowest, window.visualViewport!.scale);
  });
}

/**
 * A phone's Chromium showing the control view at 844 × 390: a mobile viewport, which zooms
 * out to fit a page wider than itself, with touch and 3 device pixels to the px.
 */
async function openPhone() {
  const context = await rig.browser.newContext({
    viewport: PHONE_LANDSCAPE,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 3,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.addInitScript(recordZoom);
  await page.goto(rig.bridge.url);
  await page.getByTestId('control-view').waitFor({ state: 'visible', timeout: 10_000 });
  return { page, errors, close: () => context.close() };
}

/**
 * What the screen shows, in the layout's px: the visual viewport, the lowest zoom since the
 * last look, the prompt's cover and text, and what `elementFromPoint` finds at every
 * third pixel across the visual viewport (its last row and column too) that is not the cover.
 */
function look(page: Page) {
  return page.evaluate(() => {
    const screen = window.visualViewport!;
    const zoom = (window as unknown as { __zoom: { lowest: number } }).__zoom;
    const lowestZoom = Math.min(zoom.lowest, screen.scale);
    zoom.lowest = screen.scale;
    const cover = document.querySelector('[data-testid="turn-device"]');
    const text = cover?.firstElementChild?.getBoundingClientRect();
    // elementFromPoint takes the pixel a point rounds to.
    const steps = (length: number) => {
      const at: number[] = [];
      for (let d = 0; d < length - 1; d += 3) at.push(d);
      return [...at, Math.ceil(length) - 1];
    };
    const uncovered = new Set<string>();
    for (const dx of steps(screen.width)) {
      for (const dy of steps(screen.height)) {
        const found = document.elementFromPoint(screen.offsetLeft + dx, screen.offsetTop + dy);
        if (cover && found && cover.contains(found)) continue;
        const named = found?.closest('[data-testid]')?.getAttribute('data-testid');
        uncovered.add(named ?? found?.tagName ?? 'nothing');
      }
    }
    const box = cover?.getBoundingClientRect();
    return {
      screen: {
        left: screen.offsetLeft,
        top: screen.offsetTop,
        right: screen.offsetLeft + screen.width,
        bottom: screen.offsetTop + screen.height,
        scale: screen.scale,
      },
      lowestZoom,
      cover: box && { left: box.left, top: box.top, right: box.right, bottom: box.bottom },
      textCentre: text && text.left + text.width / 2,
      uncovered: [...uncovered],
    };
  });
}

describe("a phone's browser turned upright", () => {
  // How the browser shows the page once upright: as served, the page gives it nothing to
  // zoom out to; a browser that zooms out to the controls' width all the same (here: the
  // page's stylesheet rule for an upright window taken away) shows all of the wider page.
  test.each<[string, boolean]>([
    ['as the page is served', false],
    ["zoomed out to the controls' width", true],
  ])(
    '%s, is all covered by the prompt, and shows the controls whole when turned back',
    async (_name, zoomedOut) => {
      const phone = await openPhone();
      const { page } = phone;
      try {
        if (zoomedOut) {
          await page.evaluate(() => document.getElementById('upright-window')?.remove());
        }
        const landscape = await look(page);
        expect(landscape.screen).toEqual({
          left: 0,
          top: 0,
          ...rightBottom(PHONE_LANDSCAPE),
          scale: 1,
        });

        await page.setViewportSize(PHONE_UPRIGHT);
        await promptOn(page).waitFor();
        const upright = await look(page);
        const { screen, cover } = upright;
        if (zoomedOut) {
          expect(screen.scale).toBeLessThan(1);
        } else {
          // Not zoomed out even for the frame drawn before the prompt.
          expect(upright.lowestZoom).toBe(1);
          expect(screen).toEqual({ left: 0, top: 0, ...rightBottom(PHONE_UPRIGHT), scale: 1 });
        }
        // The cover is the visual viewport, to within the pixel the layout rounds it to.
        expect(cover!.left).toBeLessThanOrEqual(screen.left);
        expect(cover!.top).toBeLessThanOrEqual(screen.top);
        expect(cover!.right).toBeGreaterThanOrEqual(screen.right);
        expect(cover!.bottom).toBeGreaterThanOrEqual(screen.bottom);
        expect(cover!.right - cover!.left).toBeLessThan(screen.right - screen.left + 1);
        expect(cover!.bottom - cover!.top).toBeLessThan(screen.bottom - screen.top + 1);
        expect(upright.uncovered).toEqual([]);
        expect(upright.textCentre).toBeCloseTo((screen.left + screen.right) / 2, 0);

        if (!zoomedOut) {
          // A finger swiping across the prompt moves nothing behind it.
          const fingers = await Fingers.on(page);
          await fingers.touch(1, 300, 400);
          await fingers.drag(1, 40, 300);
          await fingers.lift(1);
          const swiped = await look(page);
          expect(swiped.screen).toEqual(screen);
          expect(swiped.uncovered).toEqual([]);
          await expect(
            page.evaluate(() => [window.scrollX, window.scrollY, document.body.scrollLeft]),
          ).resolves.toEqual([0, 0, 0]);
          const path = artifactPath('phone-upright.png');
          await page.screenshot({ path });
          if (UPDATE_DOCS) copyFileSync(path, `${REPO_ROOT}docs/phone-upright.png`);
        }

        await page.setViewportSize(PHONE_LANDSCAPE);
        await promptOn(page).waitFor({ state: 'detached' });
        await waitUntil(
          'the controls at full size again',
          async () => (await look(page)).screen.scale === 1,
        );
        const turnedBack = await look(page);
        expect(turnedBack.screen).toEqual({
          left: 0,
          top: 0,
          ...rightBottom(PHONE_LANDSCAPE),
          scale: 1,
        });
        expect(turnedBack.uncovered).toContain('power-slider');
        expect(phone.errors, 'errors thrown in the page').toEqual([]);
      } finally {
        await phone.close();
      }
    },
  );
});

function rightBottom({ width, height }: { width: number; height: number }) {
  return { right: width, bottom: height };
}
