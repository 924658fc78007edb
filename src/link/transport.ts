// One TCP connection to the crane's broker, as the MQTT client sees it.
// Each platform supplies an opener: Node `net` and react-native-tcp-socket share
// one adapter, the browser reaches the broker through the bridge's WebSocket.

export interface TransportEvents {
  /** The TCP connection stands; the client may write. */
  open(): void;
  /** Bytes from the broker, in order. The array may be reused after the call returns. */
  data(bytes: Uint8Array): void;
  /**
   * The socket failed. `description` is the platform's own error text, unchanged:
   * the operator reads it in the failure notification. `close` follows.
   */
  error(description: string): void;
  /** The connection has ended, whoever ended it. Called at most once, and last. */
  close(): void;
}

/**
 * Bytes handed to a socket that may wait unsent before the connection is taken as broken.
 * The remote sends at most 40 commands a second, some 1.5 kB; a broker that stalls for a
 * few seconds leaves a few kB waiting, and it gets them all when it resumes. A megabyte is
 * more than ten minutes of commands: only a broker that has stopped reading, or one that
 * makes the remote answer without end, gets that far.
 */
export const MAX_UNSENT_BYTES = 1024 * 1024;

export interface Transport {
  /**
   * Hands the bytes to the socket in one write. Dropped silently once the socket is gone.
   * Past MAX_UNSENT_BYTES waiting, the socket is closed and `close` follows, later.
   */
  write(bytes: Uint8Array): void;
  /** Closes the socket. No further events are delivered after this call. */
  close(): void;
}

/** Opens a connection. Events are delivered later, never during the call itself. */
export type OpenTransport = (host: string, port: number, events: TransportEvents) => Transport;
