/*
 * Checks how long a notification stays up and what counts as a new one, on a manual clock that
 * each case gets fresh from the helper, so no real time passes.
 */
import { describe, expect, it } from 'vitest';

import { ManualScheduler } from '../../harness/manualScheduler';
import { SnackbarState } from './snackbarState';

function snackbar() {
  const clock = new ManualScheduler();
  const state = new SnackbarState(clock);
  const seen: (string | null)[] = [];
  // Subscribing before any show records every change in order, null meaning an empty strip; a
  // redundant notification would appear as an extra entry.
  state.subscribe(() => seen.push(state.current?.text ?? null));
  return { state, seen, clock };
}

describe('notifications along the bottom of the screen', () => {
  it('shows a text for 4 seconds', () => {
    const { state, seen, clock } = snackbar();
    state.show('Подключение установлено');
    clock.advance(3999);
    expect(state.current?.text).toBe('Подключение установлено');
    clock.advance(1);
    expect(state.current).toBeNull();
    expect(seen).toEqual(['Подключение установлено', null]);
  });

  it('a newer text replaces the one on show and gets its own 4 seconds', () => {
    const { state, seen, clock } = snackbar();
    state.show('first');
    clock.advance(3000);
    state.show('second');
    // This brings the clock to 6999 ms, past the first text's deadline at 4000, so only the
    // second's own deadline at 7000 may end it.
    clock.advance(3999);
    expect(state.current?.text).toBe('second');
    clock.advance(1);
    expect(seen).toEqual(['first', 'second', null]);
  });

  it('the same text shown twice counts as a new notification', () => {
    const { state } = snackbar();
    state.show('Подключение установлено');
    const first = state.snapshot();
    state.show('Подключение установлено');
    const second = state.snapshot();
    expect(second).not.toBe(first);
    expect(second?.serial).not.toBe(first?.serial);
  });
});
