// The demo's broker against a client that floods it and never reads: the errors that come of
// it are logged once, with their count, not once for every packet the client sent.

import { connect, type Socket } from 'node:net';

import { expect, it, onTestFinished } from 'vitest';

import { startEmbeddedBroker } from './embeddedBroker';

const ADDRESS = '127.0.0.46';

// MQTT 3.1.1 CONNECT: protocol "MQTT" level 4, clean session, keep alive 0, client "flood".
const CONNECT = Buffer.from('101100044d515454040200000005666c6f6f64', 'hex');
const PINGREQ = Buffer.from('c000', 'hex');
/** PINGREQs a write: their PINGRESPs fill the socket buffers of a client that does not read. */
const BURST = Buffer.concat(Array.from({ length: 32 * 1024 }, () => PINGREQ));

it('logs the errors of a client that floods without reading once, with their count', async () => {
  const lines: string[] = [];
  const broker = await startEmbeddedBroker(ADDRESS, 1883, (line) => lines.push(line), {
    drainTimeoutMs: 1000,
  });
  onTestFinished(() => broker.close());

  const client: Socket = connect(1883, ADDRESS);
  onTestFinished(() => void client.destroy());
  client.on('error', () => {});
  client.write(CONNECT);
  // The CONNACK is the last thing it reads.
  await new Promise((resolve) => client.once('data', resolve));
  client.pause();
  // Sends until the broker, its answers unread, drops the client.
  let dropped = false;
  const send = (): void => {
    while (!dropped && client.write(BURST));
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
