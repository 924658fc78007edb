// The browser's way to the crane's broker: a WebSocket to the bridge that served the page
// (bridge/server.ts), which holds the actual TCP connection. What travels on it is in
// bridgeProtocol.ts. The bridge connects only to the broker it was started for, so the
// host and port the client asks for are not sent.

import { BROKER_PATH, ERROR_FRAME_PREFIX, OPEN_FRAME } from './bridgeProtocol';
import {
  MAX_UNSENT_BYTES,
  type OpenTransport,
  type Transport,
  type TransportEvents,
} from './transport';

/** The part of a WebSocket the transport uses: the browser's has it, and so has `ws`'s. */
export interface BridgeSocket {
  binaryType: string;
  readonly readyState: number;
  readonly bufferedAmount: number;
  addEventListener(type: 'open' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { readonly data: unknown }) => void): void;
  addEventListener(type: 'close', listener: (event: { readonly wasClean: boolean }) => void): void;
  send(data: Uint8Array): void;
  close(): void;
}

export interface BridgeSocketConstructor {
  new (url: string): BridgeSocket;
  readonly OPEN: number;
}

/** Where the page was served from: the bridge is at the same host. */
export interface PageLocation {
  readonly protocol: string;
  readonly host: string;
}

/**
 * Where one connection stands. Each WebSocket event means one thing in each phase, and
 * nothing needs a flag beside the phase to tell it.
 */
type Phase =
  /** The WebSocket to the bridge is not open yet. */
  | 'connecting'
  /** The bridge took the WebSocket; the broker has not accepted the bridge's TCP connection yet. */
  | 'waitingForBroker'
  /** Bytes travel both ways. */
  | 'open'
  /** The bridge ended it, cleanly or with its error told: only the socket's close is told still. */
  | 'ended'
  /** The client closed it, or a write found the bridge no longer reading: nothing more is told. */
  | 'closedByClient';

/** Each connection is one WebSocket of `WebSocketClass` to the bridge at `page`'s host. */
export function webSocketTransport(
  WebSocketClass: BridgeSocketConstructor,
  page: PageLocation,
): OpenTransport {
  return (_host: string, _port: number, events: TransportEvents): Transport => {
    const url = `${page.protocol === 'https:' ? 'wss:' : 'ws:'}//${page.host}${BROKER_PATH}`;
    const socket = new WebSocketClass(url);
    socket.binaryType = 'arraybuffer';

    let phase: Phase = 'connecting';

    function fail(description: string): void {
      phase = 'ended';
      events.error(description);
    }

    socket.addEventListener('open', () => {
      if (phase === 'connecting') phase = 'waitingForBroker';
    });

    socket.addEventListener('message', (event) => {
      if (phase === 'ended' || phase === 'closedByClient') return;
      const data = event.data;
      if (typeof data === 'string') {
        if (data === OPEN_FRAME && phase !== 'open') {
          phase = 'open';
          events.open();
        } else if (data.startsWith(ERROR_FRAME_PREFIX)) {
          fail(data.slice(ERROR_FRAME_PREFIX.length));
        }
        return;
      }
      if (phase === 'open') events.data(new Uint8Array(data as ArrayBuffer));
    });

    // The browser tells nothing about why a WebSocket failed, so the close listener words
    // it. Listened to all the same: `ws` throws an error event that no one listens to.
    socket.addEventListener('error', () => {});

    socket.addEventListener('close', (event) => {
      switch (phase) {
        case 'closedByClient':
          return;
        // Like a TCP socket, a connection that never opened always reports why.
        case 'connecting':
          fail(`the bridge at ${url} is not reachable`);
          break;
        case 'waitingForBroker':
          fail(`the bridge at ${url} closed before the broker answered`);
          break;
        case 'open':
          if (event.wasClean) phase = 'ended';
          else fail(`the connection to the bridge at ${url} was lost`);
          break;
        case 'ended':
          break;
      }
      events.close();
    });

    return {
      write(bytes: Uint8Array): void {
        if (phase !== 'open' || socket.readyState !== WebSocketClass.OPEN) return;
        // A copy: the caller may reuse its array once write returns.
        socket.send(bytes.slice());
        if (socket.bufferedAmount > MAX_UNSENT_BYTES) {
          // The bridge or the broker behind it has stopped reading: the connection is broken.
          phase = 'closedByClient';
          socket.close();
          void Promise.resolve().then(() => events.close());
        }
      },
      close(): void {
        if (phase === 'closedByClient') return;
        phase = 'closedByClient';
        socket.close();
      },
    };
  };
}
