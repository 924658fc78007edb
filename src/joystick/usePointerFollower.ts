import { useLayoutEffect, useState } from 'react';

import { PointerFollower } from './pointerFollower';
import type { StickTouchHandlers } from './stickTouch';

/** One follower for the region's lifetime, always calling the latest render's handlers. */
export function usePointerFollower(handlers: StickTouchHandlers): PointerFollower {
  const [follower] = useState(() => new PointerFollower(handlers));
  useLayoutEffect(() => {
    follower.setHandlers(handlers);
  });
  return follower;
}
