// A stand-in for the crane's broker in the bridge's tests: a plain TCP server on port
// 1883 of its own loopback address, which records what each connection receives.

import { createServer, type Socket } from 'node:net';

export interface BrokerConnection {
  socket: Socket;
  /** All bytes received so far, once at least `length` have arrived. */
  received(length: number): Promise<Buffer>;
  /** Settles when the connection is closed on the broker's side. */
  closed: Promise<void>;
}

export interface FakeBroker {
  /** TCP connections accepted since start. */
  accepted(): number;
  /** The next connection the broker accepts, or one it already holds. */
  nextConnection(): Promise<BrokerConnection>;
  close(): Promise<void>;
}

export async function startFakeBroker(address: string): Promise<FakeBroker> {
  const connections: BrokerConnection[] = [];
  const waiting: ((connection: BrokerConnection) => void)[] = [];
  let handedOut = 0;

  const server = createServer((socket) => {
    let bytes = Buffer.alloc(0);
    let check = (): void => {};
    socket.on('data', (chunk) => {
      bytes = Buffer.concat([bytes, chunk]);
      check();
    });
    socket.on('error', () => {});
    const connection: BrokerConnection = {
      socket,
      received: (length) =>
        new Promise((resolve) => {
          check = () => {
            if (bytes.length >= length) resolve(bytes);
          };
          check();
        }),
      closed: new Promise((resolve) => socket.on('close', () => resolve())),
    };
    connections.push(connection);
    const waiter = waiting.shift();
    if (waiter) {
      handedOut++;
      waiter(connection);
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(1883, address, resolve);
  });

  return {
    accepted: () => connections.length,
    nextConnection: () => {
      const held = connections[handedOut];
      if (held) {
        handedOut++;
        return Promise.resolve(held);
      }
      return new Promise((resolve) => waiting.push(resolve));
    },
    close: () =>
      new Promise((resolve) => {
        for (const { socket } of connections) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
