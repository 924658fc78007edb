import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { realScheduler } from '../scheduler';
import { SnackbarState } from './snackbarState';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function snackbar() {
  const state = new SnackbarState(realScheduler);
  const seen: (string | null)[] = [];
  state.subscribe(() => seen.push(state.current?.text ?? null));
  return { state, seen };
}

describe('notifications along the bottom of the screen', () => {
  it('shows a text for 4 seconds', () => {
    const { state, seen } = snackbar();
    state.show('Подключение установлено');
    vi.advanceTimersByTime(3999);
    expect(state.current?.text).toBe('Подключение установлено');
    vi.advanceTimersByTime(1);
    expect(state.current).toBeNull();
    expect(seen).toEqual(['Подключение установлено', null]);
  });

  it('a newer text replaces the one on show and gets its own 4 seconds', () => {
    const { state, seen } = snackbar();
    state.show('first');
    vi.advanceTimersByTime(3000);
    state.show('second');
    vi.advanceTimersByTime(3999);
    expect(state.current?.text).toBe('second');
    vi.advanceTimersByTime(1);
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
