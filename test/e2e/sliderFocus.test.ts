// The power slider's keyboard focus in Chromium at 1024 × 600: a ring that shows on the
// black panel, by the measures of WCAG 2.2 (focus appearance, 2.4.13: changed pixels of at
// least 3:1 between focused and unfocused, over at least the area of a 2 px perimeter of the
// slider; non-text contrast, 1.4.11: 3:1 against the colours beside it), computed from the
// rendered colours and from screenshots' pixels.

import { copyFileSync } from 'node:fs';

import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';

import { decodePng, sticksAtRest } from '../../harness/browser';
import { artifactPath, REPO_ROOT, UPDATE_DOCS, type RemotePage } from '../../harness/remote';
import { controlViewPerTest, craneRig } from '../../harness/rig';
import { waitUntil } from '../../harness/waitUntil';

const BROKER = '127.0.15.1';
/** How far around the slider the screenshots reach, to see a ring drawn outside it. */
const MARGIN = 6;

const rig = craneRig(BROKER);
const currentPage = controlViewPerTest(rig);

type Rgb = readonly [number, number, number];

/** WCAG's relative luminance of an sRGB colour of 0..255 channels. */
function luminance([r, g, b]: Rgb): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** WCAG's contrast ratio of two colours, 1 to 21. */
function contrast(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** A computed `rgb(r, g, b)` colour (fully opaque). */
function rgb(css: string): Rgb {
  const match = /^rgb\((\d+), (\d+), (\d+)\)$/.exec(css);
  if (!match) throw new Error(`not an opaque rgb() colour: ${css}`);
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

const slider = (remote: RemotePage) => remote.page.getByRole('slider', { name: 'Мощность' });

async function sliderBox(remote: RemotePage) {
  const box = await slider(remote).boundingBox();
  if (!box) throw new Error('the slider is not on the page');
  return box;
}

/** What the focus changed between two screenshots of one place. */
async function focusChange(page: Page, unfocused: Buffer, focused: Buffer) {
  const before = await decodePng(page, unfocused);
  const after = await decodePng(page, focused);
  const changed: { x: number; y: number; ratio: number; before: Rgb; after: Rgb }[] = [];
  for (let i = 0; i < before.data.length; i += 4) {
    const from: Rgb = [before.data[i]!, before.data[i + 1]!, before.data[i + 2]!];
    const to: Rgb = [after.data[i]!, after.data[i + 1]!, after.data[i + 2]!];
    if (from.every((channel, c) => channel === to[c])) continue;
    const pixel = i / 4;
    const x = pixel % before.width;
    const y = Math.floor(pixel / before.width);
    changed.push({ x, y, ratio: contrast(from, to), before: from, after: to });
  }
  return changed;
}

/** How the focus comes to the slider, and whether its ring then shows. */
const ARRIVALS: [string, boolean, (remote: RemotePage) => Promise<void>][] = [
  ['Tab', true, (remote) => remote.page.keyboard.press('Tab')],
  [
    'a finger on the slider',
    false,
    async (remote) => {
      const box = await sliderBox(remote);
      await remote.fingers.touch(2, box.x + box.width / 2, box.y + 10);
      await remote.fingers.lift(2);
    },
  ],
  [
    'a finger, then an arrow key',
    true,
    async (remote) => {
      const box = await sliderBox(remote);
      await remote.fingers.touch(2, box.x + box.width / 2, box.y + 10);
      await remote.fingers.lift(2);
      await remote.page.keyboard.press('ArrowRight');
    },
  ],
];

describe("the power slider's keyboard focus", () => {
  test('is a ring on the black panel with 3:1 against the panel and against the unfocused slider, over more than a 2 px perimeter', async () => {
    const remote = currentPage();
    const { page } = remote;
    const box = await sliderBox(remote);
    const clip = {
      x: box.x - MARGIN,
      y: box.y - MARGIN,
      width: box.width + 2 * MARGIN,
      height: box.height + 2 * MARGIN,
    };
    const unfocused = await page.screenshot({ clip });
    await page.keyboard.press('Tab');
    await expect
      .poll(() => slider(remote).evaluate((e) => e === document.activeElement))
      .toBe(true);
    const focused = await page.screenshot({ clip, path: artifactPath('slider-focus-ring.png') });

    // The ring's colour against the panel it is drawn on, as the page renders both.
    const ringColour = await slider(remote).evaluate(
      (element) => getComputedStyle(element).outlineColor,
    );
    const panelColour = await page
      .getByTestId('power-label')
      .locator('..')
      .evaluate((panel) => getComputedStyle(panel).backgroundColor);
    expect(contrast(rgb(ringColour), rgb(panelColour))).toBeGreaterThanOrEqual(3);

    // The pixels the focus changed: every one inside the slider, which lies on the panel,
    // and enough of them at 3:1 or more to outweigh a 2 px line all round the slider.
    const changed = await focusChange(page, unfocused, focused);
    const outside = changed.filter(
      ({ x, y }) => x < MARGIN || y < MARGIN || x >= MARGIN + box.width || y >= MARGIN + box.height,
    );
    expect(outside).toEqual([]);
    const perimeter = 2 * 2 * (box.width + box.height) - 4 * 2 * 2;
    const strong = changed.filter(({ ratio }) => ratio >= 3);
    expect(strong.length).toBeGreaterThanOrEqual(perimeter);
    // Where the ring meets the page's white at the panel's rounded corners, it would fall
    // below 3:1 against it: the ring follows the corners instead.
    const onWhite = changed.filter(({ before }) => luminance(before) > 0.5);
    expect(onWhite).toEqual([]);

    if (UPDATE_DOCS) {
      await sticksAtRest(page);
      await waitUntil(
        'the notification is gone',
        async () => (await page.getByTestId('notification').count()) === 0,
      );
      const path = artifactPath('slider-focus.png');
      await page.screenshot({ path });
      copyFileSync(path, `${REPO_ROOT}docs/slider-focus.png`);
    }
  });

  test.each(ARRIVALS)('brought by %s, shows its ring: %s', async (_name, ring, arrive) => {
    const remote = currentPage();
    await arrive(remote);
    await expect
      .poll(() => slider(remote).evaluate((e) => e === document.activeElement))
      .toBe(true);
    const drawn = await slider(remote).evaluate((element) => {
      const style = getComputedStyle(element);
      return { style: style.outlineStyle, colour: style.outlineColor };
    });
    expect(drawn).toEqual(
      ring
        ? { style: 'solid', colour: 'rgb(26, 227, 217)' }
        : expect.objectContaining({ style: 'none' }),
    );
  });
});
