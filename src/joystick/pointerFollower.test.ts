import { describe, expect, it } from 'vitest';

import type { Point } from './dragGeometry';
import { PointerFollower } from './pointerFollower';

/** A follower whose stick takes touch-downs left of x = 100, logging what reaches it. */
function follower() {
  const log: string[] = [];
  const following = new PointerFollower({
    onTouchDown: ({ x, y }: Point) => {
      log.push(`down ${x},${y}`);
      return x < 100;
    },
    onTouchMove: ({ x, y }: Point) => log.push(`move ${x},${y}`),
    onTouchEnd: () => log.push('end'),
  });
  return { following, log };
}

describe('PointerFollower', () => {
  it('follows the pointer that took the stick, and no other, until it ends', () => {
    const { following, log } = follower();
    expect(following.down(7, { x: 10, y: 0 }, { x: 10, y: 0 })).toBe(true);
    // A second finger on the same box: not offered to the stick, not followed.
    expect(following.down(8, { x: 20, y: 0 }, { x: 20, y: 0 })).toBe(false);
    following.move(8, { x: 30, y: 0 });
    following.move(7, { x: 40, y: 5 });
    expect(following.end(8)).toBe(false);
    // A lift and then the capture's loss: the first ends the drag, the second finds nothing.
    expect(following.end(7)).toBe(true);
    expect(following.end(7)).toBe(false);
    following.move(7, { x: 50, y: 0 });
    expect(log).toEqual(['down 10,0', 'move 40,5', 'end']);
  });

  it('follows nothing after a touch-down the stick refused, and then takes the next one', () => {
    const { following, log } = follower();
    expect(following.down(1, { x: 150, y: 0 }, { x: 150, y: 0 })).toBe(false);
    following.move(1, { x: 10, y: 0 });
    following.endAny();
    expect(following.down(2, { x: 10, y: 0 }, { x: 10, y: 0 })).toBe(true);
    following.endAny();
    expect(log).toEqual(['down 150,0', 'down 10,0', 'end']);
  });
});
