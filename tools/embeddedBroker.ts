// The demo's own broker, in the launcher's process, for when no broker listens at the
// build's loopback address: aedes on a TCP server bound to that one address.

import { Aedes } from 'aedes';
import { createServer, type Socket } from 'node:net';

export interface EmbeddedBroker {
  readonly address: string;
  readonly port: number;
  /** MQTT clients connected now. */
  clients(): number;
  close(): Promise<void>;
}

export async function startEmbeddedBroker(
  address: string,
  port = 1883,
  log: (line: string) => void = () => {},
): Promise<EmbeddedBroker> {
  const aedes = await Aedes.createBroker();
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    aedes.handle(socket);
  });
  aedes.on('client', (client) => log(`client ${JSON.stringify(client.id)} connected`));
  aedes.on('clientDisconnect', (client) => log(`client ${JSON.stringify(client.id)} left`));
  aedes.on('clientError', (client, err) =>
    log(`client ${JSON.stringify(client.id)}: ${err.message}`),
  );

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: address, port, exclusive: true }, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await new Promise<void>((resolve) => aedes.close(() => resolve()));
    throw error;
  }

  return {
    address,
    port,
    clients: () => aedes.connectedClients,
    close: async () => {
      // Sockets first: a listening server only closes once its connections are gone.
      for (const socket of sockets) socket.destroy();
      await Promise.all([
        new Promise<void>((resolve) => server.close(() => resolve())),
        new Promise<void>((resolve) => aedes.close(() => resolve())),
      ]);
    },
  };
}
