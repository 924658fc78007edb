import { MAX_UNSENT_BYTES, type OpenTransport } from './transport';

/**
 * The part of a TCP socket that Node's `net` and react-native-tcp-socket share: the
 * Android adapter and the Node adapter (tests, bridge) are this one function.
 */
export interface NetLikeSocket {
  on(event: 'connect', listener: () => void): unknown;
  on(event: 'data', listener: (data: Uint8Array | string) => void): unknown;
  /**
   * Node passes an Error. react-native-tcp-socket passes the Java exception's message as a
   * plain string (its Socket.js emits the native event's `error` field), although its type
   * declarations say Error; null when the exception has no message, as some of Android's
   * have none.
   */
  on(event: 'error', listener: (error: Error | string | null) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  /** `written` is called once the bytes have left, or failed to. */
  write(data: Uint8Array, encoding: undefined, written: () => void): unknown;
  destroy(): unknown;
  setNoDelay(noDelay: boolean): unknown;
}

/** What the operator reads when the platform gives no text of its own. */
const NO_DESCRIPTION = 'the connection failed without a description from Android';

/** The platform's own text, unchanged: the operator reads it. */
function description(error: Error | string | null): string {
  const text = typeof error === 'string' ? error : error?.message;
  return text ? text : NO_DESCRIPTION;
}

export type CreateConnection = (options: { host: string; port: number }) => NetLikeSocket;

/**
 * One socket per connection, with Nagle's algorithm off: a report is two PUBLISH, each its
 * own write, and with Nagle on the second would wait a network round trip for the first
 * one's ACK. Both platforms take the option before the connection stands and apply it then.
 */
export function netTransport(createConnection: CreateConnection): OpenTransport {
  return (host, port, events) => {
    let closed = false;
    const socket = createConnection({ host, port });
    socket.setNoDelay(true);
    socket.on('connect', () => {
      if (!closed) events.open();
    });
    socket.on('data', (data) => {
      // The remote never sets an encoding, so data comes as bytes.
      if (!closed && typeof data !== 'string') events.data(data);
    });
    socket.on('error', (error) => {
      if (closed) return;
      // An error ends the socket on both platforms; react-native-tcp-socket may not
      // follow it with 'close', so the close is delivered here.
      closed = true;
      socket.destroy();
      events.error(description(error));
      events.close();
    });
    socket.on('close', () => {
      if (closed) return;
      closed = true;
      events.close();
    });
    let unsent = 0;
    return {
      write: (bytes) => {
        if (closed) return;
        const size = bytes.length;
        unsent += size;
        try {
          socket.write(bytes, undefined, () => (unsent -= size));
        } catch {
          // react-native-tcp-socket throws on a socket that is already gone; the bytes are
          // dropped like any write to a lost connection.
          unsent -= size;
        }
        if (unsent > MAX_UNSENT_BYTES) {
          // The broker has stopped reading: the connection is broken, not a queue to grow.
          closed = true;
          socket.destroy();
          void Promise.resolve().then(() => events.close());
        }
      },
      close: () => {
        if (closed) return;
        closed = true;
        socket.destroy();
      },
    };
  };
}
