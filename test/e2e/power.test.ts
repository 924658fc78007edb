// The power slider in Chromium: the label, the thumb, and the values of the next commands.
// On the web the slider is a row of views (track, thumb, track) along the top of an area
// that takes touches down to the panel's bottom edge; its usable track is its width less
// one thumb (20 px), starting half a thumb in.

import { beforeEach, describe, expect, test } from 'vitest';

import {
  holdStick,
  lines,
  remotePages,
  waitForControlView,
  type RemotePage,
} from '../../harness/remote';
import { waitUntil } from '../../harness/waitUntil';
import { craneRig } from '../../harness/rig';

const BROKER = '127.0.0.85';
const THUMB = 20;

const rig = craneRig(BROKER);

const openPage = remotePages(() => rig.browser);
let remote: RemotePage;
let track: { left: number; width: number; y: number };
/** The slider's touch area, from just under the label to the panel's bottom edge. */
let area: { top: number; bottom: number };

beforeEach(async () => {
  remote = await openPage(rig.bridge.url);
  await waitForControlView(remote);
  const slider = (await remote.page.getByTestId('power-slider').boundingBox())!;
  const thumb = (await remote.page.getByTestId('power-slider-thumb').boundingBox())!;
  track = {
    left: slider.x + THUMB / 2,
    width: slider.width - THUMB,
    y: thumb.y + thumb.height / 2,
  };
  area = { top: slider.y, bottom: slider.y + slider.height };
  rig.subscriber.clear();
});

const label = () => remote.page.getByTestId('power-label').textContent();

/** Where the thumb's centre is, as a power on the track's scale. */
async function thumbPower(): Promise<number> {
  const thumb = (await remote.page.getByTestId('power-slider-thumb').boundingBox())!;
  return 200 + (500 * (thumb.x + thumb.width / 2 - track.left)) / track.width;
}

/** The left stick pushed fully to the right: "turn" then carries the power itself. */
async function fullRightTurn(): Promise<string> {
  await holdStick(remote, 'left', 1, 100, 0);
  // The finger has arrived; a report already on its way may still show it travelling.
  const mark = rig.subscriber.received.length;
  const turns = () => rig.subscriber.received.slice(mark).filter((r) => r.topic === 'turn');
  await waitUntil('two reports after the finger arrived', () => turns().length >= 2);
  await remote.fingers.lift(1);
  return turns()[1]!.payload;
}

describe('the power slider', () => {
  test('starts with its thumb in the middle of the track, at 450', async () => {
    expect(await label()).toBe('Мощность: 450.0');
    expect(await thumbPower()).toBe(450);
    expect(await fullRightTurn()).toBe('450.0');
  });

  // Where the finger goes, as a distance along the usable track (0..480 px), or past its ends.
  test.each<[string, string, 'drag' | 'tap', number, number]>([
    ['dragging the thumb past the right end', '700.0', 'drag', 560, 700],
    ['dragging the thumb past the left end', '200.0', 'drag', -80, 200],
    ['a touch on the track three quarters along', '575.0', 'tap', 360, 575],
    ['a touch on the track at 385 px, rounded to two decimals,', '601.04', 'tap', 385, 601.04],
  ])(
    '%s sets the label to %s, the thumb there, and the next commands to match',
    async (_name, text, gesture, along, power) => {
      if (gesture === 'drag') {
        await remote.fingers.touch(2, track.left + track.width / 2, track.y);
        await remote.fingers.drag(2, track.left + along, track.y, 12);
      } else {
        await remote.fingers.touch(2, track.left + along, track.y);
      }
      await remote.fingers.lift(2);
      await expect.poll(label).toBe(`Мощность: ${text}`);
      // A sideways drag must not take the browser back in its history.
      expect(remote.page.url()).toBe(rig.bridge.url);
      // Layout works in 1/64 px: the thumb sits at the power to within 0.05.
      expect(await thumbPower()).toBeCloseTo(power, 1);
      expect(await fullRightTurn()).toBe(text);
    },
  );

  // A finger need not find the thin track: the whole panel under the label is the slider's.
  test.each<[string, () => number, number, string]>([
    ['just under the label', () => area.top + 1, 120, '325.0'],
    ["at the panel's bottom edge", () => area.bottom - 1, 360, '575.0'],
  ])('a touch %s moves the slider as one on the track does', async (_name, y, along, text) => {
    await remote.fingers.touch(2, track.left + along, y());
    await remote.fingers.lift(2);
    await expect.poll(label).toBe(`Мощность: ${text}`);
    expect(await fullRightTurn()).toBe(text);
  });

  // Keys pressed one after another once Tab has brought the focus to the slider, from 450.
  test.each<[string, string[], string]>([
    ['an arrow right and an arrow up step up by 5 each', ['ArrowRight', 'ArrowUp'], '460.0'],
    ['an arrow left and an arrow down step down by 5 each', ['ArrowLeft', 'ArrowDown'], '440.0'],
    ['Page Up steps up by 50', ['PageUp'], '500.0'],
    ['Page Down steps down by 50', ['PageDown'], '400.0'],
    ['Home goes to 200, where an arrow left stays', ['Home', 'ArrowLeft'], '200.0'],
    ['End goes to 700, where Page Up stays', ['End', 'PageUp'], '700.0'],
    ['keys from a dragged 601.04 keep its hundredths', ['drag:385', 'ArrowLeft'], '596.04'],
  ])('%s (%s): the label, the screen reader and the commands say %s', async (_name, keys, text) => {
    await remote.page.keyboard.press('Tab');
    const slider = remote.page.getByRole('slider', { name: 'Мощность' });
    await expect.poll(() => slider.evaluate((e) => e === document.activeElement)).toBe(true);
    for (const key of keys) {
      if (key.startsWith('drag:')) {
        await remote.fingers.touch(2, track.left + Number(key.slice(5)), track.y);
        await remote.fingers.lift(2);
      } else {
        await remote.page.keyboard.press(key);
      }
    }
    await expect.poll(label).toBe(`Мощность: ${text}`);
    expect(await slider.getAttribute('aria-valuenow')).toBe(String(Number(text)));
    expect(await slider.getAttribute('aria-valuemin')).toBe('200');
    expect(await slider.getAttribute('aria-valuemax')).toBe('700');
    // The keys moved the slider and nothing else: the page did not scroll.
    expect(await remote.page.evaluate(() => [window.scrollX, window.scrollY])).toEqual([0, 0]);
    expect(await fullRightTurn()).toBe(text);
  });

  test('a power change while a stick is held shows in its next report', async () => {
    await holdStick(remote, 'left', 1, 100, 0);
    await waitUntil('the stick reports full power', () =>
      lines(rig.subscriber.received).includes('turn 450.0'),
    );
    await remote.fingers.touch(2, track.left + track.width + 5, track.y);
    await remote.fingers.lift(2);
    await expect.poll(label).toBe('Мощность: 700.0');
    await waitUntil('the stick reports the new power', () =>
      lines(rig.subscriber.received).includes('turn 700.0'),
    );
    await remote.fingers.lift(1);
    const turns = rig.subscriber.received.filter((r) => r.topic === 'turn').map((r) => r.payload);
    const atFull = turns.slice(turns.indexOf('450.0'));
    const firstNew = atFull.indexOf('700.0');
    expect(new Set(atFull.slice(0, firstNew))).toEqual(new Set(['450.0']));
  });
});
