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

export interface Transport {
  /** Hands the bytes to the socket in one write. Dropped silently once the socket is gone. */
  write(bytes: Uint8Array): void;
  /** Closes the socket. No further events are delivered after this call. */
  close(): void;
}

/** Opens a connection. Events are delivered later, never during the call itself. */
export type OpenTransport = (host: string, port: number, events: TransportEvents) => Transport;
