// The power slider in Chromium: the label, the thumb, and the values of the next commands.
// On the web the slider is a row of views (track, thumb, track) that follows touches; its
// usable track is its width less one thumb (20 px), starting half a thumb in.

import { beforeEach, describe, expect, test } from 'vitest';

import {
  holdStick,
  lines,
  remotePages,
  waitForControlView,
  waitUntil,
  type RemotePage,
} from './support/remote';
import { craneRig } from './support/rig';

const BROKER = '127.0.0.85';
const THUMB = 20;

const rig = craneRig(BROKER);

const openPage = remotePages(() => rig.browser);
let remote: RemotePage;
let track: { left: number; width: number; y: number };

beforeEach(async () => {
  remote = await openPage(rig.bridge.url);
  await waitForControlView(remote);
  const slider = (await remote.page.getByTestId('power-slider').boundingBox())!;
  track = {
    left: slider.x + THUMB / 2,
    width: slider.width - THUMB,
    y: slider.y + slider.height / 2,
  };
  rig.subscriber.clear();
});

const label = () => remote.page.getByTestId('power-label').textContent();

/** Where the thumb's centre is, as a power on the track's scale. */
async function thumbPower(): Promise<number> {
  const thumb = (await remote.page
    .getByTestId('power-slider')
    .locator(':scope > div')
    .nth(1)
    .boundingBox())!;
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
