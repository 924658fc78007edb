// What benchmarks 4 and 5 share in Chromium: the probe injected into the remote's page
// before the app's first script runs, which takes every time on the page's own
// performance.now(), and the remote's page opened with it.

import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { openRemote, TABLET } from '../../harness/browser';
import { maximum, quantile } from '../stats';

/**
 * The benchmark's own web build, so that it never rewrites dist/ under someone's tests; one
 * per checkout, because a build is reused while it is newer than its checkout's sources, and
 * a worktree of another commit, built later, would otherwise pass for this one's build.
 */
export const WEB_ROOT = join(
  tmpdir(),
  `crane-bench-web-${createHash('sha256')
    .update(resolve(__dirname, '..', '..'))
    .digest('hex')
    .slice(0, 8)}`,
);

export const TOPICS = ['turn', 'move_carriage', 'move_motor', 'move_hook'] as const;

// The probe is a plain string, so nothing the TypeScript loader adds can reach the page.
// A frame may hold several packets (MQTT.js's stream may join writes that wait): each is
// told by its first byte (its type in the high nibble) and its remaining length (1 to 4
// bytes), and a PUBLISH's topic follows as two length bytes and the name. The WebSocket is made a class
// of the probe's own, so that its creation and the CONNACK's arrival (the first binary
// frame from the bridge, type 2) are noted before the page's own listeners run.
// With `frameLoop`, an animation-frame callback notes every frame's time; it also makes the
// browser draw a main-thread frame every 16.7 ms, which a page left alone does only when
// something on it changes. Animation frames over 50 ms are noted either way.
export function pageProbe({ frameLoop }: { frameLoop: boolean }): string {
  return `(() => {
  const record = {
    publishes: [], pointerDowns: [], longTasks: [], longFrames: [], frames: [],
    webSocketAt: null, connectSentAt: null, connackAt: null,
    controlInDomAt: null, controlFrameAt: null,
  };
  Object.defineProperty(window, '__craneBench', { value: record });
  const topics = ${JSON.stringify(TOPICS)};
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    const at = performance.now();
    const bytes = ArrayBuffer.isView(data)
      ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
      : data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(0);
    let i = 0;
    while (i + 1 < bytes.length) {
      const type = bytes[i] >> 4;
      let j = i + 1;
      let length = 0;
      for (let scale = 1; j < bytes.length && j < i + 5; scale *= 128) {
        const byte = bytes[j++];
        length += (byte & 0x7f) * scale;
        if ((byte & 0x80) === 0) break;
      }
      if (type === 1 && record.connectSentAt === null) record.connectSentAt = at;
      if (type === 3 && j + 1 < bytes.length) {
        const topicLength = (bytes[j] << 8) | bytes[j + 1];
        let topic = '';
        for (let k = j + 2; k < j + 2 + topicLength && k < bytes.length; k++) {
          topic += String.fromCharCode(bytes[k]);
        }
        record.publishes.push([at, topics.indexOf(topic)]);
      }
      i = j + length;
    }
    return send.call(this, data);
  };
  const NativeWebSocket = WebSocket;
  window.WebSocket = class extends NativeWebSocket {
    constructor(...args) {
      super(...args);
      if (record.webSocketAt === null) record.webSocketAt = performance.now();
      this.addEventListener('message', (event) => {
        if (record.connackAt !== null || !(event.data instanceof ArrayBuffer)) return;
        if (new Uint8Array(event.data)[0] === 0x20) record.connackAt = performance.now();
      });
    }
  };
  addEventListener('pointerdown', (event) => {
    record.pointerDowns.push([performance.now(), event.clientX, event.clientY]);
  }, { capture: true });
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) record.longTasks.push([entry.startTime, entry.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) record.longFrames.push([entry.startTime, entry.duration]);
    }).observe({ type: 'long-animation-frame', buffered: true });
  } catch {}
  ${
    frameLoop
      ? `const frame = (time) => {
    record.frames.push(time);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);`
      : ''
  }
  const shown = new MutationObserver(() => {
    if (record.controlInDomAt !== null) return;
    if (document.querySelector('[data-testid="control-view"]') === null) return;
    record.controlInDomAt = performance.now();
    shown.disconnect();
    // The frame that draws it: a task posted from its animation-frame callback runs after it.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { record.controlFrameAt = performance.now(); };
      channel.port2.postMessage(0);
    });
  });
  shown.observe(document, { childList: true, subtree: true });
})();`;
}

export const PAGE_PROBE = pageProbe({ frameLoop: true });

export interface PageRecord {
  publishes: [at: number, topic: number][];
  pointerDowns: [at: number, x: number, y: number][];
  longTasks: [start: number, duration: number][];
  longFrames: [start: number, duration: number][];
  frames: number[];
  webSocketAt: number | null;
  connectSentAt: number | null;
  connackAt: number | null;
  controlInDomAt: number | null;
  controlFrameAt: number | null;
}

export interface Spread {
  p50: number;
  p99: number;
  max: number;
}

export function spread(values: readonly number[]): Spread {
  return { p50: quantile(values, 0.5), p99: quantile(values, 0.99), max: maximum(values) };
}

export interface RemotePage {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly session: CDPSession;
  readonly errors: string[];
}

/** The remote's page with the probe, throttled before it loads, once it shows its controls. */
export async function openProbedRemote(
  chromium: Browser,
  url: string,
  throttle: number,
  probe = PAGE_PROBE,
): Promise<RemotePage> {
  let session: CDPSession | undefined;
  const { context, page, errors } = await openRemote(chromium, url, TABLET, async (page) => {
    await page.addInitScript({ content: probe });
    session = await page.context().newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  });
  await page.getByTestId('control-view').waitFor({ state: 'visible', timeout: 20_000 });
  return { context, page, session: session!, errors };
}

export function readRecord(page: Page): Promise<PageRecord> {
  return page.evaluate(() => (window as unknown as { __craneBench: PageRecord }).__craneBench);
}

/** The probe's record once it holds the control view's first frame (or after 10 s). */
export async function controlFrameRecord(page: Page): Promise<PageRecord> {
  const deadline = Date.now() + 10_000;
  let record = await readRecord(page);
  while (record.controlFrameAt === null && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    record = await readRecord(page);
  }
  return record;
}

export const throttling = (rate: number) =>
  rate === 1 ? 'no throttling' : `${rate}× CPU throttling`;
