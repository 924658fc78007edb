// The demo's broker against a client that floods it and never reads: the errors that come of
// it are logged once, with their count, not once for every packet the client sent.

import { connect, type Socket } from 'node:net';

import { generate } from 'mqtt-packet';
import { expect, it, onTestFinished } from 'vitest';

import { startEmbeddedBroker } from './embeddedBroker';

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
  await new Promise<void>((resolve) => {
    let read = 0;
    const onData = (chunk: Buffer) => {
      read += chunk.length;
      if (read < ANSWERS_BYTES) return;
      client.off('data', onData);
      client.pause();
      resolve();
    };
    client.on('data', onData);
  });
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
