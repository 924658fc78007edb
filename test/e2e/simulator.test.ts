// The remote and the crane simulator side by side in one Chromium, both served by the
// launcher behind `npm start`, with its embedded broker: what a stick sends is what the
// simulator's page shows, and the simulator stops a motion by itself when the commands stop.
// A subscriber on the same broker records what was really sent, to compare the page with.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { connectAsync, type MqttClient } from 'mqtt';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';

import { AXES } from '../../simulator/craneMotion';
import { acceptsTcp } from '../../tools/brokerAddress';
import {
  startSimulatorStack,
  type SimulatorStackProcess,
} from '../../harness/simulatorStackProcess';
import { builtBrokerAddress } from '../../tools/webBuild';
import { launchChromium } from '../../harness/browser';
import {
  artifactPath,
  holdStick,
  lines,
  releaseSequence,
  remotePages,
  REPO_ROOT,
  sleep,
  waitForControlView,
  UPDATE_DOCS,
} from '../../harness/remote';
import { waitUntil } from '../../harness/waitUntil';
import { Subscriber } from '../../harness/subscriber';

/** The crane's address for this file: the build's broker, the embedded broker and the bridge. */
const ADDRESS = '127.0.0.90';
const BIN = join(REPO_ROOT, 'node_modules', '.bin');

/** What the left stick sends on "turn" held 45 px to the right at the default power. */
const HELD_TURN = '225.0';
/** The jib's slewing speed for that command, by the simulator's own scale. */
const JIB_DEG_PER_S = Number(HELD_TURN) * AXES.turn.speedPerUnit;

let webRoot: string | undefined;
let build: ChildProcess | undefined;
let launcher: ChildProcess | undefined;
let launcherOutput = '';
let remoteUrl: string;
let simulatorUrl: string;
let browser: Browser | undefined;
let subscriber: Subscriber | undefined;
let simulator: { page: Page; errors: string[] } | undefined;

/** Runs a child in a process group of its own and resolves with its exit code. */
function runGroup(
  command: string,
  args: string[],
  env: Record<string, string>,
  onOutput: (text: string) => void,
): { child: ChildProcess; exited: Promise<number | null> } {
  const child = spawn(command, args, {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  child.stdout!.on('data', (chunk: Buffer) => onOutput(chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => onOutput(chunk.toString()));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return { child, exited };
}

function isRunning(child: ChildProcess | undefined): child is ChildProcess {
  return child !== undefined && child.exitCode === null && child.signalCode === null;
}

/** Ends a child's process group: SIGTERM, then SIGKILL after `graceMs`. */
async function endGroup(child: ChildProcess | undefined, graceMs = 2500): Promise<void> {
  if (!isRunning(child)) return;
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  process.kill(-child.pid!, 'SIGTERM');
  const timer = setTimeout(() => {
    if (isRunning(child)) process.kill(-child.pid!, 'SIGKILL');
  }, graceMs);
  await exited;
  clearTimeout(timer);
}

beforeAll(async () => {
  // The launcher starts its own broker only where nothing listens yet.
  expect(await acceptsTcp(ADDRESS, 1883), `something already listens at ${ADDRESS}:1883`).toBe(
    false,
  );

  // A web build of this file's own, for this file's broker address.
  webRoot = await mkdtemp(join(tmpdir(), 'simulator-e2e-web-'));
  let buildOutput = '';
  const exporting = runGroup(
    join(BIN, 'expo'),
    ['export', '-p', 'web', '--output-dir', webRoot],
    { CRANE_BROKER_ADDRESS: ADDRESS, EXPO_OFFLINE: '1' },
    (text) => (buildOutput += text),
  );
  build = exporting.child;
  const timeout = setTimeout(() => void endGroup(build), 90_000);
  const code = await exporting.exited;
  clearTimeout(timeout);
  build = undefined;
  expect(code, `the web build failed:\n${buildOutput}`).toBe(0);
  expect(builtBrokerAddress(webRoot)).toBe(ADDRESS);

  // The launcher as `npm start` runs it, serving that build on a free port of ADDRESS.
  const started = runGroup(
    join(BIN, 'tsx'),
    ['tools/start.ts', '--no-build', '--web-root', webRoot, '--host', ADDRESS],
    { PORT: '0', CRANE_BROKER_ADDRESS: ADDRESS },
    (text) => (launcherOutput += text),
  );
  launcher = started.child;
  const subscribed = new RegExp(
    `\\[simulator\\] subscribed at ${ADDRESS.replaceAll('.', '\\.')}:1883: turn QoS 1, ` +
      'move_carriage QoS 1, move_motor QoS 1, move_hook QoS 1',
  );
  await waitUntil(
    'the launcher is ready and its simulator subscribed',
    () => {
      if (!isRunning(launcher)) throw new Error(`the launcher exited:\n${launcherOutput}`);
      return /Ready\./.test(launcherOutput) && subscribed.test(launcherOutput);
    },
    20_000,
  );
  expect(launcherOutput).toContain(
    `Broker: nothing listened at ${ADDRESS}:1883; started an embedded broker there`,
  );
  remoteUrl = /Remote: +(http:\/\/\S+)/.exec(launcherOutput)![1]!;
  simulatorUrl = /Simulator: +(http:\/\/\S+)/.exec(launcherOutput)![1]!;
  expect(remoteUrl).toMatch(new RegExp(`^http://${ADDRESS.replaceAll('.', '\\.')}:\\d+/$`));
  expect(simulatorUrl).toBe(`${remoteUrl}simulator`);

  subscriber = await Subscriber.connect(ADDRESS);
  browser = await launchChromium();
  // English, the language these tests read the simulator's page in.
  const context = await browser.newContext({
    viewport: { width: 1000, height: 900 },
    deviceScaleFactor: 1,
    locale: 'en-US',
  });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(simulatorUrl);
  simulator = { page, errors: pageErrors };
  await waitUntil('the simulator page listens to the broker', async () =>
    /^Listening to the broker at /.test(await text(simulator!.page, 'broker-status')),
  );
}, 120_000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  await subscriber?.close().catch(() => {});
  await endGroup(build);
  await endGroup(launcher);
  if (webRoot !== undefined) await rm(webRoot, { recursive: true, force: true });
});

const openPage = remotePages(() => browser!);

afterEach(() => {
  expect(simulator?.errors ?? [], 'errors thrown in the simulator page').toEqual([]);
});

async function text(page: Page, testId: string): Promise<string> {
  return ((await page.getByTestId(testId).textContent()) ?? '').trim();
}

const TOPIC_FIELDS = ['last-payload', 'rate', 'since-last', 'speed', 'position', 'halt'] as const;

interface Figures {
  /** Date.now() in this process just before the page was read. */
  readAt: number;
  jibAngle: number;
  /** The jib as drawn from above: its tip's bearing from the mast, clockwise from the top. */
  drawnJibBearing: number;
  carriage: number;
  hook: number;
  motorAngle: number;
  /** testID → text, for every per-topic figure. */
  cells: Record<string, string>;
  /** Whether each topic's state cell is flagged as halted. */
  halted: Record<string, boolean>;
  /** The badges drawn in the pictures, by topic, non-empty ones only. */
  badges: string[];
  /** The latest-commands list as "topic payload", newest first. */
  recent: string[];
}

/** Everything the simulator page shows, read in one go. */
async function figures(): Promise<Figures> {
  const readAt = Date.now();
  const read = await simulator!.page.evaluate((fields) => {
    const svg = document.querySelector('[data-testid="crane-picture"]') as SVGElement;
    const cells: Record<string, string> = {};
    const halted: Record<string, boolean> = {};
    for (const topic of ['turn', 'move_carriage', 'move_motor', 'move_hook']) {
      for (const field of fields) {
        const element = document.querySelector(`[data-testid="${field}-${topic}"]`);
        cells[`${field}-${topic}`] = (element?.textContent ?? '').trim();
        if (field === 'halt') halted[topic] = element?.classList.contains('halted') ?? false;
      }
    }
    const items = Array.from(document.querySelectorAll('[data-testid="recent-commands"] li')).map(
      (item) => (item.textContent ?? '').trim().split(/\s+/),
    );
    const jib = document.getElementById('jib-plan') as unknown as SVGGraphicsElement;
    const tip = new DOMPoint(150, 40).matrixTransform(jib.getScreenCTM()!);
    const mast = new DOMPoint(150, 170).matrixTransform(
      (jib.parentNode as SVGGraphicsElement).getScreenCTM()!,
    );
    return {
      jibAngle: Number(svg.dataset.jibAngle),
      drawnJibBearing: (Math.atan2(tip.x - mast.x, mast.y - tip.y) * 180) / Math.PI,
      carriage: Number(svg.dataset.carriage),
      hook: Number(svg.dataset.hook),
      motorAngle: Number(svg.dataset.motorAngle),
      cells,
      halted,
      badges: Array.from(document.querySelectorAll('[data-badge]'))
        .map((badge) => (badge.textContent ?? '').trim())
        .filter((badge) => badge !== ''),
      recent: items.map(([, topic, payload]) => `${topic} ${payload}`),
    };
  }, TOPIC_FIELDS);
  return { readAt, ...read };
}

/** Degrees the jib slewed from `from` to `to`, the short way round, clockwise positive. */
function slewed(from: number, to: number): number {
  const turned = (((to - from) % 360) + 360) % 360;
  return turned > 180 ? turned - 360 : turned;
}

describe('the simulator beside the remote', () => {
  test('slews the jib clockwise at 22.5 °/s while the left stick is held 45 px right, and stops it at the release', async () => {
    const before = await figures();
    expect(before.cells['last-payload-turn']).toBe('—');
    expect(before.cells['halt-turn']).toBe('at rest');
    expect(before.jibAngle).toBe(AXES.turn.initial);
    expect(before.carriage).toBe(AXES.move_carriage.initial);

    const remote = await openPage(remoteUrl);
    await waitForControlView(remote);
    subscriber!.clear();
    await holdStick(remote, 'left', 1, 45, 0);
    await waitUntil('the simulator shows 225.0 on turn', async () => {
      const now = await figures();
      return now.cells['last-payload-turn'] === HELD_TURN && now.jibAngle !== before.jibAngle;
    });

    const start = await figures();
    await sleep(400);
    // The jib as it turns, for this run's artifacts (and the README's picture on request).
    const shot = await simulator!.page.screenshot({ fullPage: true });
    await writeFile(artifactPath('simulator-turning.png'), shot);
    if (UPDATE_DOCS) await writeFile(join(REPO_ROOT, 'docs', 'simulator.png'), shot);
    await sleep(Math.max(0, 1000 - (Date.now() - start.readAt)));
    const held = await figures();

    // What the simulator says it got is what the stick sends.
    expect(held.cells['last-payload-turn']).toBe(HELD_TURN);
    expect(held.cells['last-payload-move_carriage']).toBe('0');
    expect(held.cells['last-payload-move_motor']).toBe('—');
    expect(held.cells['last-payload-move_hook']).toBe('—');
    for (const topic of ['turn', 'move_carriage']) {
      const rate = Number(held.cells[`rate-${topic}`]);
      expect(rate, `commands/s on ${topic}`).toBeGreaterThanOrEqual(8);
      expect(rate, `commands/s on ${topic}`).toBeLessThanOrEqual(12);
    }
    expect(held.cells['speed-turn']).toBe(`${JIB_DEG_PER_S.toFixed(2)} °/s`);
    expect(held.cells['speed-move_carriage']).toBe('0.00 m/s');
    expect(held.cells['halt-turn']).toBe('moving');
    expect(held.cells['halt-move_carriage']).toBe('at rest');
    expect(held.halted.turn).toBe(false);
    expect(held.badges).toEqual([]);

    // Clockwise, by about speed × time; the carriage, hook and motor have not moved.
    const turned = slewed(start.jibAngle, held.jibAngle);
    const expected = (JIB_DEG_PER_S * (held.readAt - start.readAt)) / 1000;
    expect(turned).toBeGreaterThan(0);
    expect(turned).toBeGreaterThan(expected * 0.7);
    expect(turned).toBeLessThan(expected * 1.3);
    // The table rounds the jib's angle to 0.1 °, the picture's data to 0.01 °: one angle, so
    // they differ by at most the sum of the two roundings.
    expect(held.cells['position-turn']).toMatch(/^\d+\.\d °$/);
    expect(
      Math.abs(Number.parseFloat(held.cells['position-turn']!) - held.jibAngle),
    ).toBeLessThanOrEqual(0.05 + 0.005 + 1e-9);
    expect(Math.abs(slewed(held.drawnJibBearing, held.jibAngle))).toBeLessThan(0.01);
    expect(held.carriage).toBe(AXES.move_carriage.initial);
    expect(held.hook).toBe(AXES.move_hook.initial);
    expect(held.motorAngle).toBe(AXES.move_motor.initial);

    // The release: its four zeros arrive and are the latest the simulator lists.
    await remote.fingers.lift(1);
    await waitUntil(
      'the release sequence has reached the broker',
      () => lines(subscriber!.received).slice(-4).join() === releaseSequence('left').join(),
    );
    await waitUntil(
      'the simulator lists the release',
      async () =>
        (await figures()).recent.slice(0, 4).join() ===
        [...releaseSequence('left')].reverse().join(),
    );
    const released = await figures();
    await sleep(600);
    const later = await figures();

    expect(later.cells['last-payload-turn']).toBe('0');
    expect(later.cells['last-payload-move_carriage']).toBe('0');
    expect(later.cells['speed-turn']).toBe('0.00 °/s');
    // Stopped by the command, so not flagged by the watchdog even after its 0.5 s.
    expect(later.cells['halt-turn']).toBe('at rest');
    expect(later.halted.turn).toBe(false);
    expect(later.badges).toEqual([]);
    expect(later.jibAngle).toBe(released.jibAngle);
    expect(slewed(held.jibAngle, later.jibAngle)).toBeGreaterThan(0);

    // The list is the broker's own record of the commands, newest first, nothing else.
    const sent = lines(subscriber!.received);
    expect(sent.length).toBeGreaterThan(20);
    expect(later.recent).toEqual(sent.slice(-20).reverse());
    expect(later.recent.slice(0, 6)).toEqual([
      'move_carriage 0',
      'turn 0',
      'move_carriage 0',
      'turn 0',
      'move_carriage 0',
      `turn ${HELD_TURN}`,
    ]);
  });

  test('halts the jib by itself and says so when the remote tab closes while the stick is held', async () => {
    const remote = await openPage(remoteUrl);
    await waitForControlView(remote);
    await holdStick(remote, 'left', 1, 45, 0);
    await waitUntil('the simulator has the held stick moving the jib again', async () => {
      const now = await figures();
      return now.cells['last-payload-turn'] === HELD_TURN && now.cells['halt-turn'] === 'moving';
    });
    await sleep(500);
    const moving = await figures();
    expect(moving.cells['halt-turn']).toBe('moving');
    expect(Number(moving.cells['rate-turn'])).toBeGreaterThanOrEqual(4);
    const sentBeforeClose = subscriber!.received.length;

    // The tab goes away with the finger still down: no release, no stop command.
    const closing = await figures();
    await remote.page.close();
    let halted: Figures | undefined;
    await waitUntil(
      'the simulator flags the turn as halted',
      async () => {
        const now = await figures();
        if (now.halted.turn) halted = now;
        return halted !== undefined;
      },
      1500,
    );
    const haltedAfterMs = halted!.readAt - closing.readAt;
    await sleep(500);
    const later = await figures();

    expect(lines(subscriber!.received.slice(sentBeforeClose))).not.toContain('turn 0');
    expect(halted!.cells['halt-turn']).toBe('stopped: no commands for 0.5 s');
    expect(halted!.cells['last-payload-turn']).toBe(HELD_TURN);
    expect(halted!.cells['speed-turn']).toBe('0.00 °/s');
    expect(Number.parseFloat(halted!.cells['since-last-turn']!)).toBeGreaterThanOrEqual(0.5);
    expect(halted!.badges).toEqual(['turn stopped: no commands for 0.5 s']);
    expect(await simulator!.page.getByTestId('halt-turn').isVisible()).toBe(true);
    // Only the moving axis is flagged; the carriage was told to stand still.
    expect(halted!.cells['halt-move_carriage']).toBe('at rest');
    expect(halted!.halted.move_carriage).toBe(false);
    // Not at the disconnection but half a second after the last command.
    expect(haltedAfterMs).toBeGreaterThanOrEqual(250);
    expect(haltedAfterMs).toBeLessThanOrEqual(1000);

    // The jib ran on until the watchdog, at most 0.5 s of its speed, and then stood still.
    const ranOn = slewed(closing.jibAngle, halted!.jibAngle);
    const after = `${ranOn.toFixed(2)}° after the close, halted ${haltedAfterMs} ms after it`;
    expect(ranOn, after).toBeGreaterThan(JIB_DEG_PER_S * 0.25);
    expect(ranOn, after).toBeLessThanOrEqual(JIB_DEG_PER_S * (0.5 + 0.2));
    expect(later.jibAngle).toBe(halted!.jibAngle);
    expect(later.cells['halt-turn']).toBe('stopped: no commands for 0.5 s');
  });
});

describe('the simulator page in a small window, in a time zone other than UTC', () => {
  /** A simulator of this block's own, with its embedded broker, so commands can be chosen. */
  const STACK_ADDRESS = '127.0.0.122';
  /** UTC+05:45 all year: no summer time, and not a whole number of hours from UTC. */
  const TIME_ZONE = 'Asia/Kathmandu';
  const OFFSET_MS = (5 * 60 + 45) * 60_000;
  const SMALL_WINDOW = { width: 640, height: 800 };

  let stack: SimulatorStackProcess | undefined;
  let publisher: MqttClient | undefined;
  let small: { page: Page; errors: string[]; close: () => Promise<void> } | undefined;

  beforeAll(async () => {
    expect(await acceptsTcp(STACK_ADDRESS, 1883), `${STACK_ADDRESS}:1883 is taken`).toBe(false);
    stack = await startSimulatorStack(STACK_ADDRESS);
    const bridgeUrl = stack.url;
    publisher = await connectAsync({ host: STACK_ADDRESS, port: 1883, protocolVersion: 4 });

    const context = await browser!.newContext({
      viewport: SMALL_WINDOW,
      deviceScaleFactor: 1,
      timezoneId: TIME_ZONE,
      locale: 'en-US',
    });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(new URL('/simulator', bridgeUrl).href);
    small = { page, errors: pageErrors, close: () => context.close() };
    await waitUntil('the small page listens to its broker', async () =>
      /^Listening to the broker at /.test(await text(page, 'broker-status')),
    );
  });

  afterAll(async () => {
    await small?.close().catch(() => {});
    await publisher?.endAsync(true).catch(() => {});
    await stack?.stop();
  });

  afterEach(() => {
    expect(small?.errors ?? [], 'errors thrown in the small simulator page').toEqual([]);
  });

  test.each([
    ['English', 'en', 'stopped: no commands for 0.5 s|stopped: too long|-70.00 °/s|-31.8 rpm'],
    ['Russian', 'ru', 'останов: нет команд 0.5 с|останов: превышена длина|-70.00 °/с|-31.8 об/мин'],
  ])(
    'fits every column of the table in a window 640 px wide, with the widest figures and texts it shows in %s',
    async (_name, language, widest) => {
      const page = small!.page;
      await page.locator(`[data-language="${language}"]`).click();
      // Each row at its widest: a payload cut for length, the longest number the remote sends,
      // the fastest speeds, and the longest state text, that of the watchdog.
      publisher!.publish('move_carriage', '7'.repeat(80));
      publisher!.publish('move_hook', '-700.0');
      const hold = (): void => {
        publisher!.publish('turn', '-700.0');
        publisher!.publish('move_motor', '-318.1980515339464');
      };
      hold();
      const held = setInterval(hold, 100);
      try {
        await waitUntil('every row shows its widest texts', async () => {
          const shown = await Promise.all(
            ['halt-move_hook', 'halt-move_carriage', 'speed-turn', 'speed-move_motor'].map((id) =>
              text(page, id),
            ),
          );
          return shown.join('|') === widest;
        });
        const layout = await page.evaluate(() => {
          const table = document.querySelector('#topic-rows')!.closest('table')!;
          const cells = Array.from(table.querySelectorAll('th, td')).map((cell) => {
            const box = cell.getBoundingClientRect();
            return {
              text: (cell.textContent ?? '').trim(),
              left: box.left,
              right: box.right,
              clipped: cell.scrollWidth > cell.clientWidth,
            };
          });
          return {
            windowWidth: window.innerWidth,
            pageWidth: document.documentElement.scrollWidth,
            cells,
          };
        });
        expect(layout.windowWidth).toBe(SMALL_WINDOW.width);
        expect(layout.pageWidth, 'the page scrolls sideways').toBeLessThanOrEqual(
          layout.windowWidth,
        );
        expect(layout.cells).toHaveLength(7 * 5);
        const outside = layout.cells.filter(
          (cell) => cell.left < 0 || cell.right > layout.windowWidth || cell.clipped,
        );
        expect(outside, 'cells cut off or outside the window').toEqual([]);
        await writeFile(
          artifactPath(`simulator-640-${language}.png`),
          await page.screenshot({ fullPage: true }),
        );
      } finally {
        clearInterval(held);
        await page.locator('[data-language="en"]').click();
      }
    },
  );

  test("lists each command at the viewer's local time", async () => {
    const page = small!.page;
    const before = Date.now();
    await publisher!.publishAsync('move_hook', '12.5', { qos: 1 });
    const newest = page.getByTestId('recent-commands').locator('li').first();
    let shown = '';
    await waitUntil('the simulator lists the command', async () => {
      shown = ((await newest.textContent()) ?? '').trim();
      return /\s+move_hook\s+12\.5$/.test(shown);
    });
    const after = Date.now();

    // The time of day shown, read as one in TIME_ZONE on the day the command came.
    const timeOfDay = shown.split(/\s+/)[0]!;
    expect(timeOfDay).toMatch(/^\d\d:\d\d:\d\d\.\d{3}$/);
    const day = new Date(before + OFFSET_MS).toISOString().slice(0, 10);
    let at = Date.parse(`${day}T${timeOfDay}Z`) - OFFSET_MS;
    // Past midnight there between `before` and the command.
    if (at < before - 12 * 3_600_000) at += 24 * 3_600_000;
    const where = `${timeOfDay} in ${TIME_ZONE}, for a command sent from ${before} to ${after}`;
    expect(at, where).toBeGreaterThanOrEqual(before);
    expect(at, where).toBeLessThanOrEqual(after);
  });
});
