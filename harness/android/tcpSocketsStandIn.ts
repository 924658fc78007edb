// NativeModules.TcpSockets as react-native-tcp-socket 6.4.3's Android side implements it,
// on Node's net, for the Android files under Jest: the library's own JavaScript (Socket.js)
// runs unchanged above it. Each behaviour is copied from the Java in
// node_modules/react-native-tcp-socket/android/src/main/java/com/asterinet/react/tcpsocket/,
// cited below by file and line. Only what a client socket uses is here; a server, TLS or
// network selection throws, since the remote uses none of them.

import { connect, type Socket } from 'node:net';

/** How the Java hands an event to JavaScript: RCTDeviceEventEmitter.emit(name, params). */
export type EmitDeviceEvent = (eventName: string, params: Record<string, unknown>) => void;

/** What the stand-in saw of one socket, for tests to check. */
export interface StandInSocket {
  readonly id: number;
  readonly host: string;
  readonly port: number;
  /** The last setNoDelay the JavaScript asked for, once the socket stood. */
  noDelay: boolean | undefined;
  destroyed: boolean;
}

/**
 * TcpEventListener.java sends every event through the React context's device event emitter
 * from the thread that saw it (the module's executor, a socket's listen or write thread);
 * React Native runs the listeners later, on the JavaScript thread. The stand-in queues each
 * event for a later turn of Node's loop, in the order it happened.
 */
function later(emit: EmitDeviceEvent): EmitDeviceEvent {
  return (eventName, params) => {
    setImmediate(() => emit(eventName, params));
  };
}

// TcpSocketClient.java:262 reads into a 16 KiB buffer and sends each read as one 'data'.
const READ_BUFFER = 16384;

class Client {
  /** TcpSocketClient.java:28: `closed` is set only by destroy(). */
  closed = false;

  constructor(
    readonly info: StandInSocket,
    readonly socket: Socket,
  ) {}
}

export class TcpSocketsStandIn {
  private readonly clients = new Map<number, Client>();
  private readonly emit: EmitDeviceEvent;
  /** Every socket the JavaScript asked for, in order. */
  readonly sockets: StandInSocket[] = [];

  constructor(emit: EmitDeviceEvent) {
    this.emit = later(emit);
  }

  // TcpSocketModule.java:83-107, TcpSocketClient.java:42-72.
  connect(id: number, host: string, port: number): void {
    if (this.clients.has(id)) {
      this.error(id, 'connect() called twice with the same id.');
      return;
    }
    const info: StandInSocket = { id, host, port, noDelay: undefined, destroyed: false };
    this.sockets.push(info);
    const socket = connect({ host, port });
    const client = new Client(info, socket);
    // TcpSocketModule.java:99: the client is in the map before its connect returns.
    this.clients.set(id, client);
    socket.on('connect', () => {
      // TcpEventListener.java:57-73.
      this.emit('connect', {
        id,
        connection: {
          localAddress: socket.localAddress,
          localPort: socket.localPort,
          remoteAddress: socket.remoteAddress,
          remotePort: socket.remotePort,
          remoteFamily: socket.remoteFamily,
        },
      });
    });
    socket.on('data', (chunk: Buffer) => {
      // TcpEventListener.java:88-94: the bytes as base64 without line breaks.
      for (let at = 0; at < chunk.length; at += READ_BUFFER) {
        const data = chunk.subarray(at, at + READ_BUFFER).toString('base64');
        this.emit('data', { id, data });
      }
    });
    // TcpSocketClient.java:270-272: a read of -1 (the peer's FIN) sends 'end' and stops
    // reading; nothing closes the socket until the JavaScript asks.
    socket.on('end', () => this.emit('end', { id }));
    socket.on('error', (error: Error) => {
      // TcpSocketModule.java:103-104: a failed connect is an error event and nothing more;
      // TcpSocketClient.java:275-278: a failed read is one too, unless destroy() came first.
      if (!client.closed) this.error(id, error.message);
    });
    // Node ends a socket that sent and received FIN; Java keeps it until destroy().
    socket.allowHalfOpen = true;
  }

  // TcpSocketModule.java:130-134, TcpSocketClient.java:154-171.
  write(id: number, base64: string, msgId: number): void {
    const client = this.client(id);
    const bytes = Buffer.from(base64, 'base64');
    if (client.closed || client.socket.destroyed) {
      this.error(id, 'Attempted to write to closed socket');
      return;
    }
    client.socket.write(bytes, (error) => {
      // TcpEventListener.java:96-108: 'written' carries the message id and the error text
      // or null; a failed write is also an error event.
      this.emit('written', { id, msgId, err: error ? error.message : null });
      if (error) this.error(id, error.message);
    });
  }

  // TcpSocketModule.java:139-153: end() and destroy() both close on the executor;
  // TcpSocketClient.java:185-197: a socket not yet closed sends 'close' without error. That
  // includes one whose connect failed: Android's java.net.Socket (OpenJDK 8's) leaves itself
  // open when connect throws, so the 'error' of a refused connect is followed by a 'close'.
  end(id: number): void {
    setImmediate(() => {
      const client = this.client(id);
      if (client.closed) return;
      client.closed = true;
      client.info.destroyed = true;
      client.socket.destroy();
      this.emit('close', { id, hadError: false });
    });
  }

  destroy(id: number): void {
    this.end(id);
  }

  // TcpSocketModule.java:188-195, TcpSocketClient.java:202-207.
  setNoDelay(id: number, noDelay: boolean): void {
    const client = this.client(id);
    if (client.closed) {
      this.error(id, 'Socket is not connected.');
      return;
    }
    client.socket.setNoDelay(noDelay);
    client.info.noDelay = noDelay;
  }

  setKeepAlive(id: number, enable: boolean): void {
    this.client(id).socket.setKeepAlive(enable);
  }

  // TcpSocketModule.java:227-236: the event emitter's bookkeeping, which does nothing.
  addListener(): void {}
  removeListeners(): void {}

  /** Closes every socket still open, as the app's end would; for a test's teardown. */
  closeAll(): void {
    for (const client of this.clients.values()) client.socket.destroy();
  }

  // TcpEventListener.java:124-132: the error as a string, e.getMessage().
  private error(id: number, message: string): void {
    this.emit('error', { id, error: message });
  }

  // TcpSocketModule.java:453-462.
  private client(id: number): Client {
    const client = this.clients.get(id);
    if (client === undefined) throw new Error(`No socket with id ${id}`);
    return client;
  }
}
