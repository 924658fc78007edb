// The browser's way to the crane's broker: a WebSocket to the bridge that served this
// page (bridge/server.ts), which holds the actual TCP connection.
//
// Page ↔ bridge protocol, on ws(s)://<this page's host>/broker:
//   - binary frames, both ways: the TCP bytes, unchanged, in order;
//   - text frame "open", bridge → page: the TCP connection to the broker stands;
//   - text frame "error:" + text, bridge → page: the TCP connect failed or the socket
//     reported an error; the text is the operating system's, unchanged. The bridge then
//     closes the WebSocket;
//   - the WebSocket closing means the TCP connection has ended;
//   - the page sends binary frames only; a text frame makes the bridge hang up.
// The bridge connects only to the broker it was started for, so the host and port the
// client asks for are not sent.

import {
  MAX_UNSENT_BYTES,
  type OpenTransport,
  type Transport,
  type TransportEvents,
} from './transport';

const BROKER_PATH = '/broker';
const OPEN_FRAME = 'open';
const ERROR_FRAME_PREFIX = 'error:';

type Phase = 'waiting' | 'open' | 'ended';

export const openTransport: OpenTransport = (
  _host: string,
  _port: number,
  events: TransportEvents,
): Transport => {
  const url = `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${BROKER_PATH}`;
  const socket = new WebSocket(url);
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

  socket.onopen = () => {
    reachedBridge = true;
  };

  socket.onmessage = (event: MessageEvent) => {
    if (closedByClient) return;
    const data: unknown = event.data;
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
  };

  // The browser tells nothing about why a WebSocket failed, so the close handler words it.
  socket.onerror = () => {};

  socket.onclose = (event: CloseEvent) => {
    if (closedByClient) return;
    const before = phase;
    phase = 'ended';
    if (!errorDelivered) {
      // Like a TCP socket, a connection that never opened always reports why.
      if (!reachedBridge) fail(`the bridge at ${url} is not reachable`);
      else if (before === 'waiting') fail(`the bridge at ${url} closed before the broker answered`);
      else if (!event.wasClean) fail(`the connection to the bridge at ${url} was lost`);
    }
    events.close();
  };

  return {
    write(bytes: Uint8Array): void {
      if (closedByClient || phase !== 'open' || socket.readyState !== WebSocket.OPEN) return;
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
