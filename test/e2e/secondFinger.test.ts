// A second finger while the left stick is held, in Chromium against a real Mosquitto: it
// lands on the other stick, on the power panel or on the empty screen, at one moment or
// another of the report period, and stays still. The held stick's reports must leave the
// page every 100 ms all the same, none late and none lost.
//
// The reports are timed as the page sends them, on the page's own clock: a probe sees each
// PUBLISH handed to the WebSocket. Chromium held the page's timers back after such a
// touch-down, so that is where a late report shows; the bridge, Mosquitto and this process
// would only add their own jitter to it.

import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';

import { centreOf } from '../../harness/browser';
import { remotePages, waitForControlView } from '../../harness/remote';
import { craneRig } from '../../harness/rig';
import { waitUntil } from '../../harness/waitUntil';

const BROKER = '127.0.14.1';
const PERIOD_MS = 100;
const TOLERANCE_MS = 15;
/** Reports of the held stick after the second finger landed, checked in each case. */
const REPORTS_AFTER = 5;

const rig = craneRig(BROKER);

/** What the probe saw, each on the page's performance.now(). */
interface Seen {
  /** Each touchstart: when, and how many fingers were down with it. */
  touchStarts: [at: number, fingers: number][];
  /** Each PUBLISH on "turn", the first command of the left stick's report. */
  turns: number[];
}

/** Runs in the page before its scripts. */
function installProbe(): void {
  const seen: Seen = { touchStarts: [], turns: [] };
  (window as unknown as { __seen: Seen }).__seen = seen;
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data: Parameters<WebSocket['send']>[0]) {
    const at = performance.now();
    const bytes = ArrayBuffer.isView(data)
      ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
      : data instanceof ArrayBuffer
        ? new Uint8Array(data)
        : new Uint8Array(0);
    // A frame may hold several packets: each is its type and flags, its remaining length
    // (1 to 4 bytes of 7 bits), then, for a PUBLISH (type 3), the topic's length and name.
    let i = 0;
    while (i + 1 < bytes.length) {
      let j = i + 1;
      let length = 0;
      for (let scale = 1; j < bytes.length; scale *= 128) {
        const byte = bytes[j++]!;
        length += (byte & 0x7f) * scale;
        if ((byte & 0x80) === 0) break;
      }
      if (bytes[i]! >> 4 === 3 && j + 1 < bytes.length) {
        const topicLength = (bytes[j]! << 8) | bytes[j + 1]!;
        const topic = String.fromCharCode(...bytes.subarray(j + 2, j + 2 + topicLength));
        if (topic === 'turn') seen.turns.push(at);
      }
      i = j + length;
    }
    send.call(this, data);
  };
  // Passive, in the capture phase of the window: it sees every touchstart, prevents nothing
  // and makes the browser wait for nothing.
  window.addEventListener(
    'touchstart',
    (event) => seen.touchStarts.push([performance.now(), event.touches.length]),
    { capture: true, passive: true },
  );
}

const seenIn = (page: Page): Promise<Seen> =>
  page.evaluate(() => (window as unknown as { __seen: Seen }).__seen);

const openPage = remotePages(() => rig.browser, installProbe);

/** Where the second finger lands. */
const PLACES = {
  'the other stick': (page: Page) => centreOf(page, 'right-joystick'),
  'the power panel': (page: Page) => centreOf(page, 'power-slider'),
  // Below the left stick's box, on the empty part of the view.
  'the empty screen': async () => ({ x: 60, y: 400 }),
} as const;

/** After the first finger's touch-down, in ms: the second lands in every part of a period. */
const MOMENTS = [240, 260, 280, 300];

const cases = (Object.keys(PLACES) as (keyof typeof PLACES)[]).flatMap((place) =>
  MOMENTS.map((moment) => [place, moment] as const),
);

describe('the left stick held, a second finger touches down and stays still', () => {
  test.each(cases)(
    'on %s %i ms after the first: the held stick reports every 100 ± 15 ms, none lost',
    async (place, moment) => {
      const remote = await openPage(rig.bridge.url);
      await waitForControlView(remote);
      const { page, fingers } = remote;
      const left = await centreOf(page, 'left-joystick');
      const second = await PLACES[place](page);

      // The left stick taken at its centre and pushed half-way to the right.
      await fingers.touch(1, left.x, left.y);
      await fingers.drag(1, left.x + 45, left.y, 5);
      const [[firstDown]] = (await seenIn(page)).touchStarts as [[number, number]];
      // The second finger goes down once the page's clock has reached the moment.
      await page.waitForFunction((at) => performance.now() >= at, firstDown + moment, {
        polling: 1,
      });
      await fingers.touch(2, second.x, second.y);

      let seen = await seenIn(page);
      await waitUntil(`${REPORTS_AFTER} reports after the second finger's touch-down`, async () => {
        seen = await seenIn(page);
        const landed = seen.touchStarts.find(([, count]) => count === 2);
        return (
          landed !== undefined && seen.turns.filter((at) => at > landed[0]).length >= REPORTS_AFTER
        );
      });
      await fingers.lift(2);
      await fingers.lift(1);

      const [landedAt] = seen.touchStarts.find(([, count]) => count === 2)!;
      const intervals = seen.turns.slice(1).map((at, i) => Math.round(at - seen.turns[i]!));
      const story =
        `the second finger landed ${Math.round(landedAt - firstDown)} ms after the first; ` +
        `reports ${seen.turns.map((at) => Math.round(at - firstDown)).join(', ')} ms`;
      // No interval longer than 115 ms also means no report was left out.
      for (const interval of intervals) {
        expect(Math.abs(interval - PERIOD_MS), story).toBeLessThanOrEqual(TOLERANCE_MS);
      }
    },
  );
});
