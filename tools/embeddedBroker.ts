// The demo's own broker, in the launcher's process, for when no broker listens at the
// build's loopback address: aedes on a TCP server bound to that one address.

import { Aedes } from 'aedes';
import { createServer, type Socket } from 'node:net';

import { gatedSocket } from './inboundGate';
import { BROKER_PORT } from '../src/link/settings';

export interface EmbeddedBroker {
  readonly address: string;
  readonly port: number;
  /** MQTT clients connected now. */
  clients(): number;
  close(): Promise<void>;
}

export interface EmbeddedBrokerOptions {
  /**
   * How long a client may leave the broker's writes to it unread before it is dropped;
   * aedes's own default, 60 s, when not given.
   */
  drainTimeoutMs?: number;
  /** Largest packet taken from a client; MAX_PACKET_BYTES when not given. */
  maxPacketBytes?: number;
  /** PUBLISH packets a client may send each second; PUBLISHES_PER_SECOND when not given. */
  publishesPerSecond?: number;
}

/**
 * Largest packet, fixed header included, the broker takes from a client: the remote's are
 * under 40 bytes. A longer one closes the client's connection before the broker holds it.
 */
export const MAX_PACKET_BYTES = 64 * 1024;

/**
 * PUBLISH packets a client may send each second, and as many at once: fifty times what a
 * remote sends at its most. A client that sends faster is read no faster, so it waits on
 * TCP while the launcher goes on serving pages.
 */
export const PUBLISHES_PER_SECOND = 2000;

/** Copies of a line that come this soon after it are counted, not written. */
const REPEAT_WINDOW_MS = 1000;

export async function startEmbeddedBroker(
  address: string,
  port = BROKER_PORT,
  log: (line: string) => void = () => {},
  options: EmbeddedBrokerOptions = {},
): Promise<EmbeddedBroker> {
  const aedes = await Aedes.createBroker(
    options.drainTimeoutMs === undefined ? {} : { drainTimeout: options.drainTimeoutMs },
  );
  const lines = repeatsCounted(log, REPEAT_WINDOW_MS);
  const sockets = new Set<Socket>();
  const maxPacketBytes = options.maxPacketBytes ?? MAX_PACKET_BYTES;
  const publishesPerSecond = options.publishesPerSecond ?? PUBLISHES_PER_SECOND;
  const limits = { maxPacketBytes, publishesPerSecond, publishBurst: publishesPerSecond };
  const server = createServer((socket) => {
    // A command goes to the simulator the moment it comes, not with the next one.
    socket.setNoDelay(true);
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    const peer = `${socket.remoteAddress}:${socket.remotePort}`;
    const conn = gatedSocket(socket, limits, (bytes) => {
      const who = client.id ? `client ${JSON.stringify(client.id)}` : 'a connection';
      lines.write(
        `${who} from ${peer}: a packet of ${bytes} bytes, over the ${maxPacketBytes}-byte ` +
          `limit; connection closed`,
      );
    });
    const client = aedes.handle(conn);
  });
  aedes.on('client', (client) => lines.write(`client ${JSON.stringify(client.id)} connected`));
  aedes.on('clientDisconnect', (client) => lines.write(`client ${JSON.stringify(client.id)} left`));
  // A client that stops reading while it sends gets one error for each packet it had sent
  // (every write still waiting fails with the connection): thousands of the same line.
  aedes.on('clientError', (client, err) =>
    lines.write(`client ${JSON.stringify(client.id)}: ${err.message}`),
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
      lines.flush();
    },
  };
}

/**
 * A log that writes each line once, with the number of copies of it that came in the same
 * turn of the event loop, and then counts the copies that follow within `windowMs` and
 * writes that count once when the window ends.
 */
function repeatsCounted(
  log: (line: string) => void,
  windowMs: number,
): { write(line: string): void; flush(): void } {
  interface Held {
    copies: number;
    timer?: NodeJS.Timeout;
  }
  const held = new Map<string, Held>();
  const out = (line: string, copies: number): void =>
    log(copies === 1 ? line : `${line} (${copies} times)`);
  const end = (line: string, entry: Held): void => {
    clearTimeout(entry.timer);
    held.delete(line);
    if (entry.copies > 0) out(line, entry.copies);
  };
  return {
    write(line) {
      const entry = held.get(line);
      if (entry !== undefined) {
        entry.copies++;
        return;
      }
      const fresh: Held = { copies: 1 };
      held.set(line, fresh);
      setImmediate(() => {
        if (held.get(line) !== fresh) return;
        out(line, fresh.copies);
        fresh.copies = 0;
        fresh.timer = setTimeout(() => end(line, fresh), windowMs).unref();
      });
    },
    flush() {
      for (const [line, entry] of [...held]) end(line, entry);
    },
  };
}
