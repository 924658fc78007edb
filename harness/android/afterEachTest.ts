// Around each Android test: the timers run as a device runs them, the console's error and
// warning channels stay silent, and what the app leaves running once its screen is unmounted
// is stopped. The app has no tear-down (on a device its end takes everything with it), so the
// timers it set through the scheduler (a notification's 4 s, a CONNACK wait) and its sockets
// would outlive the test and keep Jest from exiting.

import { afterEach } from '@jest/globals';
import { act } from '@testing-library/react-native';
import { format } from 'node:util';

import { realScheduler, type TimerHandle } from '../../src/scheduler';
import { tcpSockets } from './nativeSide';

const setTimer = realScheduler.setTimeout;
let timers: TimerHandle[] = [];

// On a device a timer's callback is one turn of the JavaScript thread, and React draws what
// it changed before the next turn; act() does that here. The joysticks' start-up wiggle
// moves the sticks from such timers, with no test event around them.
realScheduler.setTimeout = (callback, ms) => {
  const handle = setTimer(() => act(callback), ms);
  timers.push(handle);
  return handle;
};

// The app writes nothing to console.error or console.warn when all is well, and neither do
// React and the libraries: a line there (a render outside act(), a failed prop type, a
// library's warning) is a fault. Each line still goes to the console, with its stack.
const consoleLines: string[] = [];
for (const level of ['error', 'warn'] as const) {
  const write = console[level];
  console[level] = (...args: unknown[]) => {
    consoleLines.push(`console.${level}: ${format(...args)}`);
    write(...args);
  };
}

afterEach(() => {
  for (const handle of timers) realScheduler.clearTimeout(handle);
  timers = [];
  tcpSockets.closeAll();
  const lines = consoleLines.splice(0);
  if (lines.length > 0) {
    throw new Error(`${lines.length} console line(s) where none belong:\n${lines.join('\n')}`);
  }
});
