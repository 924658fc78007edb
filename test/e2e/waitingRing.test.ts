// The waiting view's ring of dots as Chromium runs it, held on screen by a broker that takes
// the connection and never answers: each dot's animation, and its size at given moments of
// the cycle against the ring's own keyframes; screenshots of those moments for the record.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { launchChromium } from '../../harness/browser';
import { silentBrokerRig } from '../../harness/rig';
import { artifactPath, remotePages } from '../../harness/remote';
import { waitUntil } from '../../harness/waitUntil';
import { RING_CYCLE_MS, RING_DOTS, dotScaleKeyframes } from '../../src/screen/waitingRing';

/** Accepts TCP and never answers, so the waiting view stays up. */
const SILENT_BROKER = '127.0.11.10';

const silent = silentBrokerRig(SILENT_BROKER);
let browser: Browser | undefined;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});
const openPage = remotePages(() => browser!);

/** The scale dot `index` has at cycle position `position` (any real), read off its keyframes. */
function expectedScale(index: number, position: number): number {
  const { inputRange, outputRange } = dotScaleKeyframes(index);
  const t = position - Math.floor(position);
  for (let k = 1; k < inputRange.length; k++) {
    if (t <= inputRange[k]!) {
      const [t0, t1] = [inputRange[k - 1]!, inputRange[k]!];
      const [s0, s1] = [outputRange[k - 1]!, outputRange[k]!];
      return s0 + ((s1 - s0) * (t - t0)) / (t1 - t0);
    }
  }
  return outputRange.at(-1)!;
}

/** The ring shown, its connect attempt at the broker; the page. */
async function waitingRing(): Promise<Page> {
  const remote = await openPage(silent.bridge.url);
  await remote.page.getByTestId('waiting-view').waitFor();
  await waitUntil('the broker has the connect attempt', () => silent.broker.connections.length > 0);
  return remote.page;
}

const DOTS = '[data-testid="waiting-view"] > div > div';

/**
 * Every dot's animation paused at `ms` after the ring started, and the scale each dot is
 * drawn at then, from its computed transform.
 */
function scalesAt(page: Page, ms: number): Promise<number[]> {
  return page.evaluate(
    ({ selector, ms }) =>
      [...document.querySelectorAll(selector)].map((dot) => {
        for (const animation of dot.getAnimations()) {
          animation.pause();
          animation.currentTime = ms;
        }
        const transform = getComputedStyle(dot).transform;
        if (transform === 'none') return 1;
        const [a, b] = new DOMMatrixReadOnly(transform).toFloat64Array();
        return Math.hypot(a!, b!);
      }),
    { selector: DOTS, ms },
  );
}

describe('the waiting ring', () => {
  test('runs each dot as one CSS animation of the cycle, linear and endless, on the transform alone', async () => {
    const page = await waitingRing();
    const animations = await page.evaluate(
      (selector) =>
        [...document.querySelectorAll(selector)].map((dot) =>
          dot.getAnimations().map((animation) => {
            const timing = animation.effect!.getComputedTiming();
            const frames = (animation.effect as KeyframeEffect).getKeyframes();
            return {
              kind: animation.constructor.name,
              playState: animation.playState,
              duration: timing.duration,
              iterations: timing.iterations,
              easing: timing.easing,
              properties: [
                ...new Set(
                  frames.flatMap((frame) =>
                    Object.keys(frame).filter(
                      (key) => !['offset', 'computedOffset', 'easing', 'composite'].includes(key),
                    ),
                  ),
                ),
              ],
            };
          }),
        ),
      DOTS,
    );
    expect(animations).toHaveLength(RING_DOTS);
    for (const dot of animations) {
      expect(dot).toEqual([
        {
          kind: 'CSSAnimation',
          playState: 'running',
          duration: RING_CYCLE_MS,
          iterations: Infinity,
          easing: 'linear',
          // The transform alone, which the compositor runs by itself.
          properties: ['transform'],
        },
      ]);
    }
  });

  test('asks for no animation frame while the ring turns', async () => {
    const page = await waitingRing();
    // Counted from the page's first script on: the reload connects anew, to the same broker.
    await page.addInitScript(() => {
      const counted = { frames: 0 };
      Object.defineProperty(window, '__frameRequests', { value: counted });
      const request = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (callback) => {
        counted.frames++;
        return request(callback);
      };
    });
    const attempts = silent.broker.connections.length;
    await page.reload();
    await page.getByTestId('waiting-view').waitFor();
    await waitUntil(
      'the broker has the new connect attempt',
      () => silent.broker.connections.length > attempts,
    );
    const ringTime = () =>
      page.evaluate((selector) => {
        const [animation] = document.querySelector(selector)?.getAnimations() ?? [];
        return Number(animation?.currentTime ?? 0);
      }, DOTS);
    const frameRequests = () =>
      page.evaluate(
        () => (window as unknown as { __frameRequests: { frames: number } }).__frameRequests.frames,
      );
    const before = await frameRequests();
    const from = await ringTime();
    // A ring driven by script asks for a frame at once; a ring of CSS animations turns on.
    await waitUntil(
      'the ring has turned twice, or the page has asked for a frame',
      async () =>
        (await ringTime()) >= from + 2 * RING_CYCLE_MS || (await frameRequests()) > before,
    );
    expect(await frameRequests()).toBe(before);
  });

  test('draws each dot at the size its keyframes give, through the cycle and into the next', async () => {
    const page = await waitingRing();
    const positions = [0, 0.04, 0.1, 0.25, 1 / 3, 0.5, 0.62, 0.75, 0.9, 0.99, 1.3];
    for (const position of positions) {
      const scales = await scalesAt(page, position * RING_CYCLE_MS);
      expect(scales).toHaveLength(RING_DOTS);
      scales.forEach((scale, index) => {
        const expected = expectedScale(index, position);
        expect(
          Math.abs(scale - expected),
          `dot ${index} at ${position} of the cycle: ${scale}, not ${expected}`,
        ).toBeLessThan(1e-3);
      });
    }
  });

  test('looks the same at the same moments of the cycle (screenshots for the record)', async () => {
    const page = await waitingRing();
    const ring = page.locator('[data-testid="waiting-view"] > div');
    for (const position of [0, 0.25, 0.5, 0.75]) {
      await scalesAt(page, position * RING_CYCLE_MS);
      const name = `waiting-ring-${Math.round(position * 100)}.png`;
      // A margin round the 50 × 50 ring, so a dot drawn outside it would show.
      const box = (await ring.boundingBox())!;
      await page.screenshot({
        path: artifactPath(name),
        clip: { x: box.x - 10, y: box.y - 10, width: box.width + 20, height: box.height + 20 },
      });
    }
  });
});
