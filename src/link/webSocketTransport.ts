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

type Phase = 'waiting' | 'open' | 'ended';

/** Each connection is one WebSocket of `WebSocketClass` to the bridge at `page`'s host. */
export function webSocketTransport(
  WebSocketClass: BridgeSocketConstructor,
  page: PageLocation,
): OpenTransport {
  return (_host: string, _port: number, events: TransportEvents): Transport => {
    const url = `${page.protocol === 'https:' ? 'wss:' : 'ws:'}//${page.host}${BROKER_PATH}`;
    const socket = new WebSocketClass(url);
    socket.binaryType = 'arraybuffer';

    let phase: Phase = 'waiting';
    let reachedBridge = false;
    let errorDelivered = false;
    let closedByClient = false;

    function fail(description: string): void {
      if (errorDelivered) return;
      errorDelivered = true;
      phase = 'ended';
      events.error(description);
    }

    socket.addEventListener('open', () => {
      reachedBridge = true;
    });

    socket.addEventListener('message', (event) => {
      if (closedByClient) return;
      const data = event.data;
      if (typeof data === 'string') {
        if (data === OPEN_FRAME && phase === 'waiting') {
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
      if (closedByClient) return;
      const before = phase;
      phase = 'ended';
      if (!errorDelivered) {
        // Like a TCP socket, a connection that never opened always reports why.
        if (!reachedBridge) fail(`the bridge at ${url} is not reachable`);
        else if (before === 'waiting') {
          fail(`the bridge at ${url} closed before the broker answered`);
        } else if (!event.wasClean) fail(`the connection to the bridge at ${url} was lost`);
      }
      events.close();
    });

    return {
      write(bytes: Uint8Array): void {
        if (closedByClient || phase !== 'open' || socket.readyState !== WebSocketClass.OPEN) {
          return;
        }
        // A copy: the caller may reuse its array once write returns.
        socket.send(bytes.slice());
        if (socket.bufferedAmount > MAX_UNSENT_BYTES) {
          // The bridge or the broker behind it has stopped reading: the connection is broken.
          closedByClient = true;
          phase = 'ended';
          socket.close();
          void Promise.resolve().then(() => events.close());
        }
      },
      close(): void {
        if (closedByClient) return;
        closedByClient = true;
        phase = 'ended';
        socket.close();
      },
    };
  };
}
