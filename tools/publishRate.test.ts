// The demo's broker against a local client that publishes as fast as its socket goes: the
// broker reads it no faster than its publish rate, so the flood waits on TCP, connected,
// while another client's commands go through as they come.

import { connectAsync } from 'mqtt';
import { expect, it, onTestFinished } from 'vitest';

import { publishFlood } from '../harness/publishFlood';
import { waitUntil } from '../harness/waitUntil';
import { startEmbeddedBroker } from './embeddedBroker';

const ADDRESS = '127.0.5.16';
/** Low, so that the flood meets it within a second. */
const RATE = 200;
/** Publishes the subscriber waits for: the burst and some seconds of the rate. */
const TAKEN = 3 * RATE;

it('reads a flooding client at its publish rate, and another client’s commands still pass', async () => {
  const broker = await startEmbeddedBroker(ADDRESS, 1883, undefined, { publishesPerSecond: RATE });
  onTestFinished(() => broker.close());
  const crane = await connectAsync({ host: ADDRESS, port: 1883, protocolVersion: 4 });
  onTestFinished(() => crane.endAsync(true));
  await crane.subscribeAsync('turn', { qos: 0 });
  const payloads: string[] = [];
  crane.on('message', (_topic, payload) => payloads.push(payload.toString()));

  const flood = await publishFlood(ADDRESS, 'turn', '300.0');
  onTestFinished(() => flood.stop());
  const start = performance.now();
  await waitUntil('the flood has had its burst and more', () => payloads.length >= TAKEN);
  const seconds = (performance.now() - start) / 1000;
  // The burst, then the rate; a tenth over it for the timers' rounding.
  expect(payloads.length).toBeLessThanOrEqual((RATE + RATE * seconds) * 1.1);
  expect(flood.sent()).toBeGreaterThan(10 * payloads.length);

  const remote = await connectAsync({ host: ADDRESS, port: 1883, protocolVersion: 4 });
  onTestFinished(() => remote.endAsync(true));
  await remote.publishAsync('turn', '12.5', { qos: 0 });
  await waitUntil('the remote’s command arrives', () => payloads.includes('12.5'));
  expect(broker.clients()).toBe(3);
});
