import { createServer, type Server, type Socket } from 'node:net';

import { toHex } from './hex';

/** One TCP connection that reached a scripted broker, with every byte it carried. */
export class BrokerConnection {
  private bytes: number[] = [];
  private waiters: (() => void)[] = [];
  ended = false;
  readonly closed: Promise<void>;

  constructor(readonly socket: Socket) {
    socket.on('data', (chunk) => {
      this.bytes.push(...chunk);
      this.wake();
    });
    this.closed = new Promise((resolve) =>
      socket.on('close', () => {
        this.ended = true;
        this.wake();
        resolve();
      }),
    );
    socket.on('error', () => {});
  }

  get received(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }

  get receivedHex(): string {
    return toHex(this.received);
  }

  /** Resolves once at least `count` bytes have arrived on this connection. */
  async waitForBytes(count: number): Promise<Uint8Array> {
    while (this.bytes.length < count) {
      if (this.ended)
        throw new Error(`connection closed after ${this.bytes.length} of ${count} bytes`);
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    return this.received;
  }

  send(bytes: Uint8Array): void {
    this.socket.write(bytes);
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}

/**
 * A broker of the test's own on a loopback address at port 1883: it accepts TCP, records
 * every connection and answers only as the test script says.
 */
export class ScriptedBroker {
  readonly connections: BrokerConnection[] = [];
  private waiters: (() => void)[] = [];

  private constructor(
    private readonly server: Server,
    readonly address: string,
  ) {
    server.on('connection', (socket) => {
      const connection = new BrokerConnection(socket);
      this.connections.push(connection);
      this.onConnection?.(connection);
      const waiters = this.waiters;
      this.waiters = [];
      for (const wake of waiters) wake();
    });
  }

  /** Called for each new connection, before the test sees it: the broker's script. */
  onConnection?: (connection: BrokerConnection) => void;

  static async start(
    address: string,
    onConnection?: (connection: BrokerConnection) => void,
  ): Promise<ScriptedBroker> {
    const server = createServer();
    const broker = new ScriptedBroker(server, address);
    broker.onConnection = onConnection;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(1883, address, resolve);
    });
    return broker;
  }

  /** The n-th connection (from 1), once it has arrived. */
  async connection(n: number): Promise<BrokerConnection> {
    while (this.connections.length < n) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    return this.connections[n - 1]!;
  }

  /** Stops accepting connections at once; the ones it holds stay open. */
  stopListening(): void {
    this.server.close();
  }

  /** Ends every connection it holds and stops listening. */
  async close(): Promise<void> {
    for (const connection of this.connections) connection.socket.destroy();
    if (this.server.listening)
      await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
