// The browser's link makes its WebSocket to the bridge as the page's script starts. What
// the bridge says before the first connect takes that socket must reach the connect as if
// it came then; a socket already closed, or a second connect, must get a new one.

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import { OPEN_FRAME } from './bridgeProtocol';
import type { OpenTransport, TransportEvents } from './transport';

type Listener = (event: unknown) => void;

/** A browser WebSocket whose far side the test plays: the bridge. */
class FakeWebSocket {
  /**
   * The module reads both constants: claim compares readyState with CLOSING, and OPEN is copied
   * onto its constructor. Were CLOSING left undefined, 3 >= undefined would be false and a closed
   * socket would still be claimed.
   */
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  /**
   * In order of construction: index 0 is the socket the module makes as it loads, index 1 the
   * first one a connect makes for itself.
   */
  static made: FakeWebSocket[] = [];
  binaryType = 'blob';
  readyState = 0;
  readonly bufferedAmount = 0;
  readonly sent: Uint8Array[] = [];
  private readonly listeners = new Map<string, Listener[]>();

  constructor(readonly url: string) {
    FakeWebSocket.made.push(this);
  }
  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  send(data: Uint8Array): void {
    this.sent.push(data);
  }
  /**
   * Changes the state but tells no listener; a test that wants the event emits 'close' itself.
   */
  close(): void {
    this.readyState = 3;
  }
  /** The bridge's side. */
  emit(type: string, event: unknown = {}): void {
    if (type === 'open') this.readyState = 1;
    if (type === 'close') this.readyState = 3;
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
}

/**
 * Writes the four callbacks into one array as text, so a single comparison checks their order and
 * content together.
 */
function recorder(): { events: string[]; listeners: TransportEvents } {
  const events: string[] = [];
  return {
    events,
    listeners: {
      open: () => events.push('open'),
      data: (bytes) => events.push(`data ${Array.from(bytes).join(',')}`),
      error: (description) => events.push(`error ${description}`),
      close: () => events.push('close'),
    },
  };
}

const URL = 'ws://127.0.22.9:8080/broker';

let openTransport: OpenTransport;

// The order counts. The module starts its timer and reads WebSocket and location while it loads,
// so the fakes come before the import; resetModules makes that import run the module again, where
// a cached one would keep the previous test's socket, perhaps already claimed.
beforeEach(async () => {
  vi.useFakeTimers();
  FakeWebSocket.made = [];
  vi.stubGlobal('WebSocket', FakeWebSocket);
  vi.stubGlobal('location', { protocol: 'http:', host: '127.0.22.9:8080' });
  vi.resetModules();
  ({ openTransport } = await import('./openTransport.web'));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the page's first WebSocket", () => {
  test('is made as the module loads, before any connect, at the bridge of the page', () => {
    // The fake starts as 'blob', so 'arraybuffer' shows that the module set it; held messages are
    // measured by byteLength, which a Blob lacks.
    expect(FakeWebSocket.made.map((socket) => [socket.url, socket.binaryType])).toEqual([
      [URL, 'arraybuffer'],
    ]);
  });

  test('carries the first connect: what the bridge said before is told in order, then what follows', async () => {
    const [early] = FakeWebSocket.made;
    early!.emit('open');
    early!.emit('message', { data: OPEN_FRAME });
    early!.emit('message', { data: new Uint8Array([0x20, 2, 0, 0]).buffer });
    const { events, listeners } = recorder();
    const transport = openTransport('127.0.0.1', 1883, listeners);
    // Nothing is told before the connect has its transport in hand.
    expect(events).toEqual([]);
    // claim queued its replay as a microtask before this await, so the replay has run when the
    // test goes on.
    await Promise.resolve();
    // The socket's open event and the bridge's open frame together give a single 'open'.
    expect(events).toEqual(['open', 'data 32,2,0,0']);
    transport.write(new Uint8Array([0xe0, 0]));
    expect(early!.sent.map((bytes) => Array.from(bytes))).toEqual([[0xe0, 0]]);
    early!.emit('close', { wasClean: true });
    expect(events).toEqual(['open', 'data 32,2,0,0', 'close']);
    expect(FakeWebSocket.made).toHaveLength(1);
  });

  test('closed by the bridge before the first connect, is not used: the connect makes its own', async () => {
    const [early] = FakeWebSocket.made;
    // emit sets readyState to 3, which claim finds at or past CLOSING, so it returns null.
    early!.emit('close', { wasClean: false });
    const { events, listeners } = recorder();
    openTransport('127.0.0.1', 1883, listeners);
    await Promise.resolve();
    expect(FakeWebSocket.made).toHaveLength(2);
    FakeWebSocket.made[1]!.emit('open');
    FakeWebSocket.made[1]!.emit('message', { data: OPEN_FRAME });
    expect(events).toEqual(['open']);
  });

  test('told more than the bridge has to say before a connect, is let go: the connect makes its own', async () => {
    const [early] = FakeWebSocket.made;
    early!.emit('open');
    early!.emit('message', { data: OPEN_FRAME });
    // 65 × 1024 = 66,560 bytes, over the 65,536 that may be held, whatever the open frame adds.
    for (let i = 0; i < 65; i++) early!.emit('message', { data: new ArrayBuffer(1024) });
    expect(early!.readyState).toBe(3);
    const { events, listeners } = recorder();
    openTransport('127.0.0.1', 1883, listeners);
    await Promise.resolve();
    expect(FakeWebSocket.made).toHaveLength(2);
    expect(events).toEqual([]);
  });

  test('serves one connect only: the next one, a reconnect, makes its own', () => {
    openTransport('127.0.0.1', 1883, recorder().listeners);
    openTransport('127.0.0.1', 1883, recorder().listeners);
    expect(FakeWebSocket.made).toHaveLength(2);
  });

  test('left unclaimed for 10 s (no connect ever comes), is closed', () => {
    const [early] = FakeWebSocket.made;
    vi.advanceTimersByTime(9_999);
    expect(early!.readyState).toBe(0);
    vi.advanceTimersByTime(1);
    expect(early!.readyState).toBe(3);
  });

  test('claimed, is not closed after 10 s', () => {
    const [early] = FakeWebSocket.made;
    openTransport('127.0.0.1', 1883, recorder().listeners);
    // A claim does not cancel the timer: it fires here, finds claimed set and leaves the socket
    // be.
    vi.advanceTimersByTime(10_000);
    expect(early!.readyState).toBe(0);
  });
});
