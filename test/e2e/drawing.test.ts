// What the joysticks cost the page while they are drawn, in Chromium against a real
// Mosquitto: the arrows pulse by a CSS animation that looks, moment by moment, as the
// script-driven pulse drew it, with no script running per frame; a finger's moves and the
// start-up wiggle draw the stick without React rendering the joystick.

import { writeFileSync } from 'node:fs';

import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';

import { deflectionFor, type Point } from '../../src/joystick/dragGeometry';
import { centreOf, decodePng, sticksAtRest, type Fingers } from '../../harness/browser';
import { artifactPath, remotePages, waitForControlView } from '../../harness/remote';
import { craneRig } from '../../harness/rig';
import { waitUntil } from '../../harness/waitUntil';

const BROKER = '127.0.10.1';
/** The box is 180 wide: 90 px to full travel, and the stick drawn up to 65 px out. */
const BASE = 180;
const FREE_TRAVEL = 65;
/** Out in 700 ms, back in 700 ms. */
const PULSE_PERIOD_MS = 1400;

const rig = craneRig(BROKER);

/** What the page's probes have counted and seen since it loaded. */
interface Probes {
  /** requestAnimationFrame calls: script work asked for the next frame. */
  frames: number;
  /** React commits, as React reports them to a developer-tools hook. */
  commits: number;
  /** Where the left stick was drawn, from its box's centre, each time its style changed. */
  leftStick: Point[];
}

/** Runs in the page before its scripts. */
function installProbes(): void {
  const probes: Probes = { frames: 0, commits: 0, leftStick: [] };
  (window as unknown as { __probes: Probes }).__probes = probes;
  const requestFrame = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => {
    probes.frames += 1;
    return requestFrame(callback);
  };
  // React looks for this hook when it loads, and tells it of every commit.
  (window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: object }).__REACT_DEVTOOLS_GLOBAL_HOOK__ =
    {
      supportsFiber: true,
      renderers: new Map(),
      inject: () => 1,
      onCommitFiberRoot: () => {
        probes.commits += 1;
      },
      onCommitFiberUnmount: () => {},
      onPostCommitFiberRoot: () => {},
      checkDCE: () => {},
    };
  new MutationObserver((records) => {
    for (const { target } of records) {
      if (!(target instanceof HTMLElement)) continue;
      if (target.dataset.testid !== 'left-joystick-stick') continue;
      const stick = target.getBoundingClientRect();
      const box = target.parentElement!.getBoundingClientRect();
      probes.leftStick.push({
        x: stick.x + stick.width / 2 - (box.x + box.width / 2),
        y: stick.y + stick.height / 2 - (box.y + box.height / 2),
      });
    }
  }).observe(document, { attributes: true, attributeFilter: ['style'], subtree: true });
}

const probes = (page: Page): Promise<Probes> =>
  page.evaluate(() => (window as unknown as { __probes: Probes }).__probes);

const openPage = remotePages(() => rig.browser, installProbes);

/** A fresh remote page with the probes in, its control view shown. */
async function openProbedRemote(): Promise<{ page: Page; fingers: Fingers }> {
  const remote = await openPage(rig.bridge.url);
  await waitForControlView(remote);
  return { page: remote.page, fingers: remote.fingers };
}

/** The four arrows of each base, up, right, down and left. */
const ARROWS = [
  { dx: 0, dy: -1, turn: 0 },
  { dx: 1, dy: 0, turn: 90 },
  { dx: 0, dy: 1, turn: 180 },
  { dx: -1, dy: 0, turn: 270 },
] as const;

const arrowsOf = (page: Page, stick: 'left' | 'right'): Locator =>
  page.locator(`[data-testid="${stick}-joystick-base"] > div`);

/** Easing.inOut(Easing.quad), the ease of each half of the script-driven pulse. */
const inOutQuad = (t: number) => (t < 0.5 ? 2 * t * t : 1 - 2 * (1 - t) * (1 - t));

/** How far out the script-driven pulse had the arrows `ms` into its loop: 0 in, 1 out. */
function scriptPulse(ms: number): number {
  const half = PULSE_PERIOD_MS / 2;
  const phase = ms % PULSE_PERIOD_MS;
  return phase <= half ? inOutQuad(phase / half) : 1 - inOutQuad((phase - half) / half);
}

/** Every arrow's pulse paused at `ms` into its animation. */
function pauseArrowsAt(page: Page, ms: number): Promise<void> {
  return page.locator('[data-testid$="-joystick-base"] > div').evaluateAll((arrows, at) => {
    for (const arrow of arrows) {
      for (const animation of arrow.getAnimations()) {
        animation.pause();
        animation.currentTime = at;
      }
    }
  }, ms);
}

/**
 * The left base's arrows drawn as the script-driven pulse drew them `share` of the way out:
 * their own animation off, and the opacity and transform it wrote on each frame written in.
 * Returns the undo, which gives the arrows their animation back.
 */
async function drawAsScriptDid(page: Page, share: number): Promise<() => Promise<void>> {
  const arrows = arrowsOf(page, 'left');
  await arrows.evaluateAll(
    (elements, { share, directions }) => {
      elements.forEach((element, index) => {
        const { dx, dy, turn } = directions[index]!;
        element.style.animation = 'none';
        element.style.opacity = String(0.5 + 0.5 * share);
        element.style.transform = `translateX(${dx * 4 * share}px) translateY(${dy * 4 * share}px) rotate(${turn}deg)`;
      });
    },
    { share, directions: ARROWS },
  );
  return () =>
    arrows.evaluateAll((elements) => {
      for (const element of elements) {
        element.style.animation = '';
        element.style.opacity = '';
        element.style.transform = '';
      }
    });
}

/**
 * The largest difference of any colour channel between two PNGs of one size, each pixel
 * taken as the mean of the 5 × 5 around it. An arrow's anti-aliased edge is painted a little
 * differently while the compositor animates it than when the page paints it (up to 32 of 255
 * on single pixels); the mean smooths that out, while a step of 0.06 in the pulse, or a
 * quarter pixel of drift, still shows.
 */
async function pixelDifference(page: Page, a: Buffer, b: Buffer): Promise<number> {
  const [p, q] = await Promise.all([decodePng(page, a), decodePng(page, b)]);
  if (p.width !== q.width || p.height !== q.height) return Infinity;
  const { width, height } = p;
  const mean = (data: number[], x: number, y: number, channel: number) => {
    let sum = 0;
    let count = 0;
    for (let j = Math.max(0, y - 2); j <= Math.min(height - 1, y + 2); j++) {
      for (let i = Math.max(0, x - 2); i <= Math.min(width - 1, x + 2); i++) {
        sum += data[(j * width + i) * 4 + channel]!;
        count += 1;
      }
    }
    return sum / count;
  };
  let most = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let channel = 0; channel < 3; channel++) {
        most = Math.max(most, Math.abs(mean(p.data, x, y, channel) - mean(q.data, x, y, channel)));
      }
    }
  }
  return most;
}

describe('the arrows on the bases', () => {
  test('pulse by a running CSS animation of 1400 ms, with no script asking for frames', async () => {
    const { page } = await openProbedRemote();
    for (const stick of ['left', 'right'] as const) {
      const animations = await arrowsOf(page, stick).evaluateAll((arrows) =>
        arrows.map((arrow) =>
          arrow.getAnimations().map((animation) => ({
            css: animation instanceof CSSAnimation,
            playState: animation.playState,
            duration: animation.effect?.getComputedTiming().duration,
            iterations: animation.effect?.getComputedTiming().iterations,
          })),
        ),
      );
      expect(animations).toEqual(
        ARROWS.map(() => [
          { css: true, playState: 'running', duration: PULSE_PERIOD_MS, iterations: Infinity },
        ]),
      );
    }

    // A whole cycle of the pulse, once the sticks' start-up wiggle is over.
    await sticksAtRest(page);
    const pulseClock = () =>
      arrowsOf(page, 'left')
        .first()
        .evaluate((arrow) => Number(arrow.getAnimations()[0]!.currentTime));
    const from = await pulseClock();
    const framesBefore = (await probes(page)).frames;
    await waitUntil(
      'the pulse has gone round once',
      async () => (await pulseClock()) >= from + PULSE_PERIOD_MS,
    );
    expect((await probes(page)).frames - framesBefore).toBe(0);
  });

  // Moments of the first cycle and of a later one, in, out, and on the way each way.
  const MOMENTS_MS = [0, 175, 350, 525, 700, 875, 1050, 1225, 1400 * 3 + 460];

  test('look at each moment of the cycle as the script-driven pulse drew them', async () => {
    const { page } = await openProbedRemote();
    // The stick lies over the base: it must be at rest in every picture.
    await sticksAtRest(page);
    const leftBase = page.getByTestId('left-joystick-base');
    const shots = new Map<number, Buffer>();
    for (const ms of MOMENTS_MS) {
      await pauseArrowsAt(page, ms);
      const share = scriptPulse(ms);
      for (const stick of ['left', 'right'] as const) {
        const drawn = await arrowsOf(page, stick).evaluateAll((arrows) =>
          arrows.map((arrow) => {
            const style = getComputedStyle(arrow);
            const { a, b, e, f } = new DOMMatrix(style.transform);
            return { opacity: Number(style.opacity), a, b, e, f };
          }),
        );
        drawn.forEach((arrow, index) => {
          const { dx, dy, turn } = ARROWS[index]!;
          const where = `${stick} arrow ${index} at ${ms} ms`;
          expect(Math.abs(arrow.opacity - (0.5 + 0.5 * share)), where).toBeLessThan(0.002);
          expect(Math.abs(arrow.e - dx * 4 * share), where).toBeLessThan(0.015);
          expect(Math.abs(arrow.f - dy * 4 * share), where).toBeLessThan(0.015);
          expect(arrow.a, where).toBeCloseTo(Math.cos((turn * Math.PI) / 180), 9);
          expect(arrow.b, where).toBeCloseTo(Math.sin((turn * Math.PI) / 180), 9);
        });
      }

      const css = await leftBase.screenshot({ path: artifactPath(`arrows-${ms}ms-css.png`) });
      const undo = await drawAsScriptDid(page, share);
      const script = await leftBase.screenshot();
      writeFileSync(artifactPath(`arrows-${ms}ms-script.png`), script);
      await undo();
      expect(await pixelDifference(page, css, script), `at ${ms} ms`).toBeLessThanOrEqual(4);
      shots.set(ms, css);
    }
    // The comparison sees the pulse: out is far from in.
    expect(await pixelDifference(page, shots.get(0)!, shots.get(700)!)).toBeGreaterThan(20);
  });
});

describe('the left stick', () => {
  /** Where the stick is drawn, from its resting centre. */
  async function drawnAt(page: Page): Promise<Point> {
    const [stick, rest] = await Promise.all([
      centreOf(page, 'left-joystick-stick'),
      centreOf(page, 'left-joystick'),
    ]);
    return { x: stick.x - rest.x, y: stick.y - rest.y };
  }

  const drawnFor = ([dx, dy]: readonly [number, number]): Point => {
    const { x, y } = deflectionFor({ x: 0, y: 0 }, { x: dx, y: dy }, BASE);
    return { x: x * FREE_TRAVEL, y: y * FREE_TRAVEL };
  };

  const near = (a: Point, b: Point) => Math.abs(a.x - b.x) < 0.05 && Math.abs(a.y - b.y) < 0.05;

  test('follows a finger with no React commit, on the same element throughout', async () => {
    const { page, fingers } = await openProbedRemote();
    await sticksAtRest(page);
    await waitUntil(
      'the notification is gone',
      async () => (await page.getByTestId('notification').count()) === 0,
    );
    const atLoad = await probes(page);
    // The probe sees React at work: it counted the views being built.
    expect(atLoad.commits).toBeGreaterThan(0);
    const stick = await page.getByTestId('left-joystick-stick').elementHandle();

    const down = await centreOf(page, 'left-joystick');
    await fingers.touch(1, down.x, down.y);
    // A slow drag, a jump beyond the rim and a move back near the touch-down point.
    for (const [path, steps] of [
      [[30, -20], 6],
      [[150, 40], 1],
      [[-10, 5], 3],
    ] as const) {
      await fingers.drag(1, down.x + path[0], down.y + path[1], steps);
      await waitUntil(`the stick is drawn for the finger at (${path})`, async () =>
        near(await drawnAt(page), drawnFor(path)),
      );
    }
    await fingers.lift(1);
    await waitUntil('the stick is drawn at rest', async () =>
      near(await drawnAt(page), { x: 0, y: 0 }),
    );

    expect((await probes(page)).commits - atLoad.commits).toBe(0);
    const same = await page
      .getByTestId('left-joystick-stick')
      .evaluate((element, before) => element === before, stick);
    expect(same).toBe(true);
  });

  test('is drawn through its start-up wiggle: left, right, back, up, down, back', async () => {
    const { page } = await openProbedRemote();
    await sticksAtRest(page);
    const path: Point[] = [];
    for (const at of (await probes(page)).leftStick) {
      const last = path[path.length - 1];
      if (!last || !near(last, at)) path.push(at);
    }
    // Drawn first at rest, as the view came up.
    while (path.length > 0 && near(path[0]!, { x: 0, y: 0 })) path.shift();
    const step = drawnFor([24, 0]).x;
    const expected = [
      { x: -step, y: 0 },
      { x: step, y: 0 },
      { x: 0, y: 0 },
      { x: 0, y: -step },
      { x: 0, y: step },
      { x: 0, y: 0 },
    ];
    expect(path.length, JSON.stringify(path)).toBe(expected.length);
    path.forEach((at, index) =>
      expect(near(at, expected[index]!), JSON.stringify(path)).toBe(true),
    );
  });
});
