// One publish far larger than any command, through the demo's broker to the simulator: the
// simulator keeps a few bytes of it, so what it sends the page stays the size of a command.

import { connectAsync } from 'mqtt';
import { expect, it, onTestFinished } from 'vitest';

import { startEmbeddedBroker } from '../tools/embeddedBroker';
import { startSimulator, type SimulatorEvent } from './craneSimulator';

const ADDRESS = '127.0.0.45';
/** Larger than any event the page is sent for one short command. */
const EVENT_BOUND_BYTES = 8 * 1024;

it('a 10 MB publish on "turn" stops the jib, shown as too long, and every event stays small', async () => {
  // A broker that takes a packet this long, as Mosquitto does by its defaults: the demo's own
  // refuses one over 64 KiB before it gets to the simulator.
  const broker = await startEmbeddedBroker(ADDRESS, 1883, undefined, {
    maxPacketBytes: 16 * 1024 * 1024,
  });
  onTestFinished(() => broker.close());
  const simulator = startSimulator({ brokerHost: ADDRESS });
  onTestFinished(() => simulator.close());
  await simulator.subscribed;
  const events: SimulatorEvent[] = [];
  simulator.listen((event) => events.push(event));
  const publisher = await connectAsync({ host: ADDRESS, port: 1883, protocolVersion: 4 });
  onTestFinished(() => publisher.endAsync(true));

  await publisher.publishAsync('turn', '225.0', { qos: 1 });
  await publisher.publishAsync('turn', Buffer.alloc(10 * 1024 * 1024, '7'), { qos: 1 });
  await publisher.publishAsync('move_hook', '250.0', { qos: 1 });
  await expect
    .poll(() => events.some((e) => e.kind === 'command' && e.command.topic === 'move_hook'))
    .toBe(true);

  const largest = Math.max(...events.map((e) => JSON.stringify(e).length));
  expect(largest).toBeLessThan(EVENT_BOUND_BYTES);

  const cut = `${'7'.repeat(20)}…`;
  const commands = events.flatMap((e) => (e.kind === 'command' ? [e.command.payload] : []));
  expect(commands).toEqual(['225.0', cut, '250.0']);
  expect(simulator.current()).toMatchObject({
    state: { axes: { turn: { speed: 0, halt: 'command too long', lastPayload: cut } } },
  });
});
