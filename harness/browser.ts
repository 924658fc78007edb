import { existsSync } from 'node:fs';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';

/** Chromium from PATH or CHROMIUM_PATH: browsers cannot be downloaded on these machines. */
export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  const found = candidates.find((path): path is string => !!path && existsSync(path));
  if (!found) throw new Error('chromium is not installed (apt-get install chromium)');
  return found;
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** The remote's usual screen: a landscape tablet. */
export const TABLET = { width: 1024, height: 600 };

/** A fresh browser context (its own cache and storage) for a touch screen of `size`. */
export function touchContext(browser: Browser, size = TABLET): Promise<BrowserContext> {
  return browser.newContext({ viewport: size, hasTouch: true, deviceScaleFactor: 1 });
}

/**
 * A landscape tablet-sized page with touch, collecting page errors and console lines.
 * `beforeLoad` runs on the page before it goes to `url` (init scripts, listeners, CPU
 * throttling).
 */
export async function openRemote(
  browser: Browser,
  url: string,
  size = TABLET,
  beforeLoad?: (page: Page) => Promise<void>,
) {
  const context = await touchContext(browser, size);
  const page = await context.newPage();
  await beforeLoad?.(page);
  const errors: string[] = [];
  const consoleLines: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => consoleLines.push(message.text()));
  await page.goto(url);
  return { context, page, errors, consoleLines, close: () => context.close() };
}

interface Point {
  id: number;
  x: number;
  y: number;
}

/**
 * Real touches through the DevTools protocol: each finger is its own touch point, so two
 * sticks can be held at once. Every event carries all fingers still down, as a screen does.
 */
export class Fingers {
  private readonly down = new Map<number, Point>();

  private constructor(private readonly session: CDPSession) {}

  static async on(page: Page): Promise<Fingers> {
    return new Fingers(await page.context().newCDPSession(page));
  }

  private points(): Point[] {
    return [...this.down.values()];
  }

  async touch(id: number, x: number, y: number): Promise<void> {
    this.down.set(id, { id, x, y });
    await this.session.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: this.points(),
    });
  }

  async move(id: number, x: number, y: number): Promise<void> {
    this.down.set(id, { id, x, y });
    await this.session.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: this.points(),
    });
  }

  /** Moves in `steps` equal steps from where the finger is, as a finger drags. */
  async drag(id: number, x: number, y: number, steps = 8): Promise<void> {
    const from = this.down.get(id);
    if (!from) throw new Error(`finger ${id} is not down`);
    for (let step = 1; step <= steps; step++) {
      await this.move(
        id,
        from.x + ((x - from.x) * step) / steps,
        from.y + ((y - from.y) * step) / steps,
      );
    }
  }

  /** The system takes every finger away, as when a call comes in; all are up afterwards. */
  async cancel(): Promise<void> {
    this.down.clear();
    await this.session.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
  }

  /**
   * Lifts one finger. Chromium releases the points that a touchEnd lists (all of them for
   * an empty list), so the event names only the finger that lifts; the others stay down.
   */
  async lift(id: number): Promise<void> {
    const finger = this.down.get(id);
    if (!finger) throw new Error(`finger ${id} is not down`);
    this.down.delete(id);
    await this.session.send('Input.dispatchTouchEvent', {
      type: 'touchEnd',
      touchPoints: [finger],
    });
  }
}

/** The centre of an element found by its testID, in page coordinates. */
export async function centreOf(page: Page, testId: string): Promise<{ x: number; y: number }> {
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} is not on the page`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Waits until both sticks have finished their start-up wiggle (they are drawn busy while
 * it runs) and so rest where a stick idles.
 */
export async function sticksAtRest(page: Page, timeout = 10_000): Promise<void> {
  for (const stick of ['left', 'right']) {
    await page
      .locator(`[data-testid="${stick}-joystick-stick"][aria-busy="false"]`)
      .waitFor({ state: 'attached', timeout });
  }
}

/** What a screen reader is told of one element: its role, name, value and range. */
export interface AccessibleNode {
  role: string;
  name: string;
  value?: string | number;
  min?: number;
  max?: number;
}

/**
 * The page's controls and announcements as Chromium's accessibility tree gives them to a
 * screen reader, in the tree's order; plain text and layout boxes are left out.
 */
export async function accessibleNodes(page: Page): Promise<AccessibleNode[]> {
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await session.send('Accessibility.getFullAXTree')) as {
      nodes: {
        ignored: boolean;
        role?: { value: string };
        name?: { value: string };
        value?: { value: string | number };
        properties?: { name: string; value: { value: unknown } }[];
      }[];
    };
    const plain = new Set(['RootWebArea', 'none', 'generic', 'StaticText', 'InlineTextBox']);
    return nodes
      .filter((node) => !node.ignored && node.role && !plain.has(node.role.value))
      .map((node) => {
        const property = (name: string) =>
          node.properties?.find((p) => p.name === name)?.value.value as number | undefined;
        const described: AccessibleNode = { role: node.role!.value, name: node.name?.value ?? '' };
        if (node.value !== undefined) described.value = node.value.value;
        if (property('valuemin') !== undefined) described.min = property('valuemin');
        if (property('valuemax') !== undefined) described.max = property('valuemax');
        return described;
      });
  } finally {
    await session.detach();
  }
}

/**
 * The pixels of a PNG screenshot, RGBA row by row, decoded by the page's own image decoder
 * (the harness carries no PNG library), colours as the file has them.
 */
export function decodePng(
  page: Page,
  png: Buffer,
): Promise<{ width: number; height: number; data: number[] }> {
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }), {
      colorSpaceConversion: 'none',
      premultiplyAlpha: 'none',
    });
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const { data } = context.getImageData(0, 0, image.width, image.height);
    return { width: image.width, height: image.height, data: Array.from(data) };
  }, png.toString('base64'));
}
