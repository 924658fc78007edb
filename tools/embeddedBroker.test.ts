// The demo's broker: a client that floods it and never reads gets its errors logged once,
// with their count, not once for every packet it sent; a subscriber, such as the simulator,
// gets each command at once, whole.

import { connect, Socket } from 'node:net';

import { generate } from 'mqtt-packet';
import { expect, it, onTestFinished, vi } from 'vitest';

import { startEmbeddedBroker } from './embeddedBroker';
import { watchNagle } from '../harness/nagle';

const ADDRESS = '127.0.0.46';

// MQTT 3.1.1 CONNECT: protocol "MQTT" level 4, clean session, keep alive 0, client "flood".
const CONNECT = Buffer.from('101100044d515454040200000005666c6f6f64', 'hex');
const SUBSCRIBE = generate({
  cmd: 'subscribe',
  messageId: 1,
  subscriptions: [{ topic: 'flood', qos: 0 }],
});
/** Its own large messages come back to it: a few dozen fill the socket's buffers. */
const PUBLISH = generate({
  cmd: 'publish',
  topic: 'flood',
  payload: Buffer.alloc(60_000, 0x30),
  qos: 0,
  retain: false,
  dup: false,
});
/** CONNACK and SUBACK: what the client reads before it stops reading. */
const ANSWERS_BYTES = 4 + 5;

it('logs the errors of a client that floods without reading once, with their count', async () => {
  const lines: string[] = [];
  const broker = await startEmbeddedBroker(ADDRESS, 1883, (line) => lines.push(line), {
    drainTimeoutMs: 1000,
  });
  onTestFinished(() => broker.close());

  const client: Socket = connect(1883, ADDRESS);
  onTestFinished(() => void client.destroy());
  client.on('error', () => {});
  client.write(Buffer.concat([CONNECT, SUBSCRIBE]));
  await bytesRead(client, ANSWERS_BYTES);
  client.pause();
  // Sends until the broker, its copies of them unread, drops the client.
  let dropped = false;
  const send = (): void => {
    while (!dropped && client.write(PUBLISH));
    if (!dropped) client.once('drain', send);
  };
  send();
  await expect
    .poll(() => lines.some((line) => line.includes('drain timeout')), { timeout: 10_000 })
    .toBe(true);
  dropped = true;
  await broker.close();

  const errors = lines.filter((line) => line.startsWith('client "flood": '));
  expect(errors.length).toBeLessThanOrEqual(2);
  expect(errors[0]).toMatch(/^client "flood": drain timeout \(\d+ times\)$/);
});

/** Settles once `socket` has read `count` bytes from now on, and stops listening. */
function bytesRead(socket: Socket, count: number): Promise<void> {
  return new Promise((resolve) => {
    let read = 0;
    const onData = (chunk: Buffer) => {
      read += chunk.length;
      if (read < count) return;
      socket.off('data', onData);
      resolve();
    };
    socket.on('data', onData);
  });
}

/** Opens a raw MQTT connection as `clientId` and settles once its CONNACK (and SUBACK) came. */
async function rawClient(clientId: string, subscribeTo?: string): Promise<Socket> {
  const socket = connect(1883, ADDRESS);
  onTestFinished(() => void socket.destroy());
  socket.write(
    generate({
      cmd: 'connect',
      protocolId: 'MQTT',
      protocolVersion: 4,
      clean: true,
      keepalive: 0,
      clientId,
    }),
  );
  let expected = 4;
  if (subscribeTo !== undefined) {
    socket.write(
      generate({ cmd: 'subscribe', messageId: 1, subscriptions: [{ topic: subscribeTo, qos: 1 }] }),
    );
    expected += 5;
  }
  await bytesRead(socket, expected);
  return socket;
}

it('sends a subscriber each command whole, in one write, on a socket with Nagle off', async () => {
  const nagleOff = watchNagle();
  const broker = await startEmbeddedBroker(ADDRESS, 1883);
  onTestFinished(() => broker.close());
  const simulator = await rawClient('simulator', 'turn');
  const remote = await rawClient('remote');

  // What the broker writes on its side of the simulator's connection.
  const writes = vi.spyOn(Socket.prototype, 'write');
  onTestFinished(() => writes.mockRestore());
  const toSimulator = (): number[] =>
    writes.mock.calls
      .filter((_, i) => (writes.mock.contexts[i] as Socket).remotePort === simulator.localPort)
      .map(([bytes]) => (bytes as Buffer).length);
  remote.write(
    generate({
      cmd: 'publish',
      topic: 'turn',
      payload: '225.0',
      qos: 1,
      messageId: 7,
      retain: false,
      dup: false,
    }),
  );
  // PUBLISH "turn" "225.0" of QoS 1 as the broker forwards it: 2 + 2 + 4 + 2 + 5 bytes.
  await expect.poll(toSimulator).toEqual([15]);
  expect(nagleOff(simulator.localAddress!, simulator.localPort!)).toBe(true);
});
