// What the page and the bridge agree on, in one place: the bridge (bridge/server.ts) and
// the page's transport (webSocketTransport.ts) both take these values from here. Part of
// the app bundle, so it imports nothing.
//
// On the WebSocket at BROKER_PATH of the bridge that served the page:
//   - binary frames, both ways: the TCP bytes, unchanged, in order;
//   - text frame OPEN_FRAME, bridge → page: the TCP connection to the broker stands;
//   - text frame ERROR_FRAME_PREFIX + text, bridge → page: the TCP connect failed or the
//     socket reported an error; the text is the operating system's (Node's `err.message`),
//     unchanged, because the operator reads it. The bridge then closes the WebSocket;
//   - the broker ending the TCP connection closes the WebSocket; the page closing the
//     WebSocket ends the TCP connection;
//   - the page sends binary frames only, none longer than MAX_FRAME_BYTES; a text frame, a
//     longer frame or one that breaks the WebSocket protocol makes the bridge hang up, and
//     end the TCP connection at once.
// The page says nothing about where to connect: each WebSocket gets exactly one TCP
// connection to the broker the bridge was started for.

export const BROKER_PATH = '/broker';
export const OPEN_FRAME = 'open';
export const ERROR_FRAME_PREFIX = 'error:';

/** MQTT packets from the remote are tens of bytes; a frame this large is not from our page. */
export const MAX_FRAME_BYTES = 64 * 1024;

/** Why the bridge closed a page's WebSocket: close codes of RFC 6455, section 7.4.1. */
export const BridgeClose = {
  /** The broker ended the TCP connection. */
  brokerEnded: 1000,
  /** A frame broke the WebSocket protocol (ws answers it itself). */
  protocolError: 1002,
  /** The page sent a text frame. */
  textFromPage: 1003,
  /** More bytes were held for a side that stopped reading than the bridge keeps. */
  tooMuchHeld: 1008,
  /** A frame longer than MAX_FRAME_BYTES (ws answers it itself). */
  frameTooLong: 1009,
  /** The TCP connection failed; the error frame before the close says how. */
  brokerFailed: 1011,
  /**
   * The page sent more frames or bytes in a second than a remote can (bridge/budget.ts).
   * A code of the range RFC 6455 leaves to applications, after HTTP's 429 Too Many Requests.
   */
  overBudget: 4029,
} as const;
