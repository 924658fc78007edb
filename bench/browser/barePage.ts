// The peer of benchmarks 4 and 5: a bare page that loads MQTT.js's browser build and
// connects through a bridge of its own to the same Mosquitto. On the page's word it sends
// the reports of a remote whose two sticks are held, from two setInterval timers, and it
// notes its CONNACK on MQTT.js's 'connect' event. It imports nothing of the remote.

import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { touchContext } from '../../harness/browser';
import { PAGE_PROBE } from './page';

const MQTT_BROWSER_BUILD = resolve(__dirname, '..', '..', 'node_modules/mqtt/dist/mqtt.min.js');

/** Between the left stick's timer starting and the right one's: two fingers land apart. */
export const SECOND_STICK_AFTER_MS = 25;

/**
 * Each stick's two topics and texts, of the length a held stick's shortest-digit numbers
 * have, so that the frames weigh what the remote's weigh.
 */
const REPORTS = {
  left: [
    ['turn', '446.9028853048238'],
    ['move_carriage', '-52.5768100358616'],
  ],
  right: [
    ['move_motor', '-52.5768100358616'],
    ['move_hook', '446.9028853048238'],
  ],
};

// The bridge speaks plain bytes on its WebSocket at /broker with no subprotocol, as the
// remote's transport does, and says "open" in a text frame once the broker's TCP connection
// stands: the page's socket keeps that text from MQTT.js, which would take it for bytes.
// MQTT.js writes CONNECT as soon as the WebSocket opens; the bridge's TCP socket holds it
// until the broker is connected.
const INDEX_HTML = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>MQTT.js</title></head>
<body>
<script src="mqtt.min.js"></script>
<script>
(() => {
  const bare = { connackAt: null, startedAt: null, errors: [] };
  Object.defineProperty(window, '__bare', { value: bare });
  const socket = (url) => {
    const webSocket = new WebSocket(url);
    const add = webSocket.addEventListener.bind(webSocket);
    webSocket.addEventListener = (type, listener, options) =>
      add(type, type !== 'message' ? listener : (event) => {
        if (typeof event.data !== 'string') listener(event);
      }, options);
    return webSocket;
  };
  const client = mqtt.connect('ws://' + location.host + '/broker', {
    protocolVersion: 4, keepalive: 0, clean: true, reconnectPeriod: 0,
    clientId: 'bare-mqttjs-' + Math.random().toString(16).slice(2, 10),
    createWebsocket: socket,
  });
  client.on('connect', () => { if (bare.connackAt === null) bare.connackAt = performance.now(); });
  client.on('error', (error) => bare.errors.push(String(error)));
  const reports = ${JSON.stringify(REPORTS)};
  const timers = [];
  const publish = (stick) => {
    for (const [topic, text] of reports[stick]) client.publish(topic, text, { qos: 1 });
  };
  bare.start = () => {
    bare.startedAt = { left: performance.now(), right: null };
    timers.push(setInterval(publish, 100, 'left'));
    timers.push(setTimeout(() => {
      bare.startedAt.right = performance.now();
      timers.push(setInterval(publish, 100, 'right'));
    }, ${SECOND_STICK_AFTER_MS}));
  };
  bare.stop = () => { for (const timer of timers) clearInterval(timer); };
})();
</script>
</body>
</html>
`;

export interface BareState {
  connackAt: number | null;
  startedAt: { left: number; right: number | null } | null;
  errors: string[];
}

/** The bare page's web root: index.html and MQTT.js's browser build, each with its copies. */
export async function writeBareRoot(
  precompress: (webRoot: string) => Promise<void>,
): Promise<{ webRoot: string; remove: () => Promise<void> }> {
  const webRoot = await mkdtemp(join(tmpdir(), 'crane-bench-bare-'));
  await writeFile(join(webRoot, 'index.html'), INDEX_HTML);
  await copyFile(MQTT_BROWSER_BUILD, join(webRoot, 'mqtt.min.js'));
  // Compressed as the build step compresses the remote's files, so both cross a link alike.
  await precompress(webRoot);
  return { webRoot, remove: () => rm(webRoot, { recursive: true, force: true }) };
}

export function bareState(page: Page): Promise<BareState> {
  return page.evaluate(() => (window as unknown as { __bare: BareState }).__bare);
}

/** Waits for the bare page's CONNACK, or says why it did not come. */
export async function bareConnected(page: Page, timeout = 20_000): Promise<void> {
  try {
    await page.waitForFunction(
      () => (window as unknown as { __bare?: BareState }).__bare?.connackAt != null,
      undefined,
      { timeout, polling: 20 },
    );
  } catch (error) {
    const errors = await bareState(page)
      .then((state) => state.errors.join('; '))
      .catch(() => '');
    throw new Error(`the MQTT.js page had no CONNACK: ${errors || String(error)}`);
  }
}

/** The bare page with the probe, throttled before it loads, once MQTT.js has its CONNACK. */
export async function openProbedBarePage(
  chromium: Browser,
  url: string,
  throttle: number,
  probe = PAGE_PROBE,
) {
  const context = await touchContext(chromium);
  const page = await context.newPage();
  await page.addInitScript({ content: probe });
  const session = await context.newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(url);
  await bareConnected(page);
  return { context, page, session, errors };
}
