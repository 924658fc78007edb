// What every browser test of the remote needs: the web build, a bridge in this process
// pointed at a broker of the test's own, a fresh page per test whose page errors fail the
// test, a record of the views the page went through, and sticks driven by real touches.

import { existsSync, mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import type { Browser, Page } from 'playwright-core';
import { afterEach, expect } from 'vitest';

import { startBridge, type Bridge } from '../bridge/server';
import { centreOf, Fingers, openRemote, TABLET } from './browser';
import type { Stick } from './commands';

export { lines, releaseSequence, reportsOf, STICK_TOPICS, type Stick } from './commands';

export const REPO_ROOT = fileURLToPath(new URL('../', import.meta.url).href);
/**
 * Built by `npx tsx tools/exportWeb.ts dist`; `CRANE_WEB_BUILD` names another build folder, so
 * a developer can test one build while another is being made.
 */
export const WEB_BUILD = process.env.CRANE_WEB_BUILD ?? `${REPO_ROOT}dist`;
/** Screenshots and other artifacts of a run; ignored by git. */
export const ARTIFACTS = `${REPO_ROOT}test-results/e2e`;

export const VIEWPORT = TABLET;

/** The bridge, serving the web build on a free loopback port, for the broker at `brokerHost`. */
export async function startBridgeFor(brokerHost: string): Promise<Bridge> {
  if (!existsSync(`${WEB_BUILD}/index.html`)) {
    throw new Error(`no web build in ${WEB_BUILD}: run npx tsx tools/exportWeb.ts ${WEB_BUILD}`);
  }
  return startBridge({ webRoot: WEB_BUILD, host: '127.0.0.1', port: 0, brokerHost });
}

/** `UPDATE_DOCS=1` also writes the README's screenshots under docs/; plain runs leave them. */
export const UPDATE_DOCS = process.env.UPDATE_DOCS === '1';

export function artifactPath(name: string): string {
  mkdirSync(ARTIFACTS, { recursive: true });
  return `${ARTIFACTS}/${name}`;
}

/** What the page showed, each time it changed: which view, and the notification's text. */
export interface ViewStep {
  view: 'none' | 'waiting' | 'control' | 'both';
  notification: string | null;
  /** Milliseconds on the page's clock. */
  at: number;
  /** Of the waiting view, when shown: dots in its ring, its text, controls anywhere on the page. */
  dots?: number;
  text?: string;
  controls?: number;
}

/** Runs in the page before its scripts: records every change of view and notification. */
function recordViews(): void {
  const steps: ViewStep[] = [];
  (window as unknown as { __views: ViewStep[] }).__views = steps;
  const snapshot = (): void => {
    const waiting = document.querySelector('[data-testid="waiting-view"]');
    const control = document.querySelector('[data-testid="control-view"]');
    const note = document.querySelector('[data-testid="notification"]');
    const view = control ? (waiting ? 'both' : 'control') : waiting ? 'waiting' : 'none';
    const notification = note ? note.textContent : null;
    const last = steps[steps.length - 1];
    if (last && last.view === view && last.notification === notification) return;
    const step: ViewStep = { view, notification, at: performance.now() };
    if (waiting) {
      step.dots = waiting.firstElementChild?.children.length ?? 0;
      step.text = waiting.textContent ?? '';
      step.controls = document.querySelectorAll(
        'button, input, [role="button"], [role="slider"], [role="adjustable"]',
      ).length;
    }
    steps.push(step);
  };
  new MutationObserver(snapshot).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
  });
}

export interface RemotePage {
  page: Page;
  errors: string[];
  consoleLines: string[];
  fingers: Fingers;
  /** The views and notifications the page has shown so far, in order. */
  views(): Promise<ViewStep[]>;
}

/**
 * Opens a fresh remote page per test; after each test its page errors must be none, and
 * it is closed. Call once per file or describe block. `probe` runs in each page before its
 * own scripts, as the record of views does.
 */
export function remotePages(browser: () => Browser, probe?: () => void) {
  let open: { remote: RemotePage; close: () => Promise<void> } | undefined;
  afterEach(async () => {
    const current = open;
    open = undefined;
    if (!current) return;
    try {
      expect(current.remote.errors, 'errors thrown in the page').toEqual([]);
    } finally {
      await current.close();
    }
  });
  return async (url: string): Promise<RemotePage> => {
    const opened = await openRemote(browser(), url, VIEWPORT, async (page) => {
      await page.addInitScript(recordViews);
      if (probe) await page.addInitScript(probe);
    });
    const remote: RemotePage = {
      page: opened.page,
      errors: opened.errors,
      consoleLines: opened.consoleLines,
      fingers: await Fingers.on(opened.page),
      views: () =>
        opened.page.evaluate(() => (window as unknown as { __views: ViewStep[] }).__views),
    };
    open = { remote, close: opened.close };
    return remote;
  };
}

/** The app's own console lines, without the browser's lines about loading resources. */
export function appConsole(remote: RemotePage): string[] {
  return remote.consoleLines.filter((line) => !line.startsWith('Failed to load resource'));
}

export async function waitForControlView(remote: RemotePage): Promise<void> {
  await remote.page.getByTestId('control-view').waitFor({ state: 'visible', timeout: 10_000 });
}

/**
 * Touches the centre of a stick with finger `finger` and drags it by (dx, dy) in steps of
 * at most 10 px, as a slow finger does. Returns the touch-down point.
 */
export async function holdStick(
  remote: RemotePage,
  stick: Stick,
  finger: number,
  dx: number,
  dy: number,
): Promise<{ x: number; y: number }> {
  // The stick's resting centre, the middle of its box. Where the stick is drawn at this
  // instant would not do: its start-up wiggle may carry it away before the finger lands
  // (the finger would then miss it), but never so far that it leaves its resting centre.
  const start = await centreOf(remote.page, `${stick}-joystick`);
  await remote.fingers.touch(finger, start.x, start.y);
  if (dx !== 0 || dy !== 0) {
    const steps = Math.max(2, Math.ceil(Math.hypot(dx, dy) / 10));
    await remote.fingers.drag(finger, start.x + dx, start.y + dy, steps);
  }
  return start;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
