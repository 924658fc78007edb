// The window turned upright, as a phone's browser is when held so: the controls do not fit,
// and a prompt covers them until it turns back. What is under the prompt stays as it was:
// a stick held while the window turns keeps its finger and stops when the finger lifts,
// and no new touch reaches a control while the prompt shows.

import { describe, expect, test } from 'vitest';

import { centreOf } from '../../harness/browser';
import { VIEWPORT, holdStick, lines, releaseSequence, type RemotePage } from '../../harness/remote';
import { waitUntil } from '../../harness/waitUntil';
import { controlViewPerTest, craneRig } from '../../harness/rig';

const BROKER = '127.0.0.60';
const UPRIGHT = { width: 360, height: 740 };
const PROMPT = 'Поверните устройство горизонтально';

const rig = craneRig(BROKER);
const currentPage = controlViewPerTest(rig);

const prompt = (remote: RemotePage) => remote.page.getByRole('alert').filter({ hasText: PROMPT });

/** Waits for `count` more reports of the held left stick at 45 px right than `from` shows. */
async function moreTurns(count: number): Promise<void> {
  const from = rig.subscriber.received.length;
  await waitUntil(
    `${count} more reports of the held stick`,
    () =>
      lines(rig.subscriber.received.slice(from)).filter((line) => line === 'turn 225.0').length >=
      count,
  );
}

describe('an upright window', () => {
  test('is covered by a prompt to turn the device; a stick held meanwhile keeps its drag and stops at the lift, and a new touch reaches nothing', async () => {
    const remote = currentPage();
    await holdStick(remote, 'left', 1, 45, 0);
    await moreTurns(1);

    await remote.page.setViewportSize(UPRIGHT);
    await prompt(remote).waitFor();
    expect(await prompt(remote).boundingBox()).toEqual({ x: 0, y: 0, ...UPRIGHT });
    await expect(remote.page.getByTestId('control-view').count()).resolves.toBe(1);
    await moreTurns(2);

    // A second finger on the slider and on the right stick, under the prompt, moves neither.
    const slider = await centreOf(remote.page, 'power-slider');
    await remote.fingers.touch(2, Math.min(slider.x, UPRIGHT.width - 10), slider.y);
    await remote.fingers.lift(2);
    const right = await centreOf(remote.page, 'right-joystick');
    await remote.fingers.touch(2, Math.min(right.x, UPRIGHT.width - 10), right.y);
    await remote.fingers.drag(2, Math.min(right.x, UPRIGHT.width - 10) - 40, right.y + 40, 4);
    // The right stick would have reported twice in this time, had it been taken.
    await moreTurns(3);
    await remote.fingers.lift(2);

    await remote.fingers.lift(1);
    await waitUntil(
      'the release sequence of the held stick',
      () => lines(rig.subscriber.received).slice(-4).join() === releaseSequence('left').join(),
    );
    const topics = new Set(rig.subscriber.received.map((r) => r.topic));
    expect(topics).toEqual(new Set(['turn', 'move_carriage']));
    await expect(remote.page.getByTestId('power-label').textContent()).resolves.toBe(
      'Мощность: 450.0',
    );

    // Turned back, the prompt goes and the controls take touches again.
    await remote.page.setViewportSize(VIEWPORT);
    await prompt(remote).waitFor({ state: 'detached' });
    rig.subscriber.clear();
    await holdStick(remote, 'right', 3, 45, 0);
    await waitUntil('the right stick reports', () =>
      lines(rig.subscriber.received).includes('move_motor 225.0'),
    );
    await remote.fingers.lift(3);
    await waitUntil(
      'the right stick stops',
      () => lines(rig.subscriber.received).slice(-4).join() === releaseSequence('right').join(),
    );
  });

  test('shows whenever the window is taller than wide, and only then', async () => {
    const remote = currentPage();
    await expect(prompt(remote).count()).resolves.toBe(0);
    for (const size of [UPRIGHT, { width: 600, height: 601 }]) {
      await remote.page.setViewportSize(size);
      await prompt(remote).waitFor();
    }
    for (const size of [
      { width: 601, height: 600 },
      { width: 600, height: 600 },
    ]) {
      await remote.page.setViewportSize(size);
      await prompt(remote).waitFor({ state: 'detached' });
    }
  });
});
