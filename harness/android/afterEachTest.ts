// After each Android test: what the app leaves running once its screen is unmounted. The app
// has no tear-down (on a device its end takes everything with it), so the timers it set
// through the scheduler (a notification's 4 s, a CONNACK wait) and its sockets would outlive
// the test and keep Jest from exiting.

import { afterEach } from '@jest/globals';

import { realScheduler, type TimerHandle } from '../../src/scheduler';
import { tcpSockets } from './nativeSide';

const setTimer = realScheduler.setTimeout;
let timers: TimerHandle[] = [];

realScheduler.setTimeout = (callback, ms) => {
  const handle = setTimer(callback, ms);
  timers.push(handle);
  return handle;
};

afterEach(() => {
  for (const handle of timers) realScheduler.clearTimeout(handle);
  timers = [];
  tcpSockets.closeAll();
});
