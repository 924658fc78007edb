// The clients the link's hardening checks feed: the real MQTT client over the in-memory
// broker, on a manual scheduler, either waiting for its first CONNACK or connected with
// three commands in flight.
import { strict as assert } from 'node:assert';

import { MemoryBroker } from '../inMemoryBroker';
import { CONNECT_HEX, hex } from '../hex';
import { ManualScheduler } from '../manualScheduler';
import { MqttClient } from '../../src/link/mqttClient';
import { PacketIdentifiers } from '../../src/link/packetIdentifiers';
import { CLIENT_IDENTIFIER, BROKER_PORT } from '../../src/link/settings';

export { CONNECT_HEX };
/** The three commands a connected client has in flight before a stream starts: #1, #2, #3. */
export const IN_FLIGHT = [1, 2, 3];
const STOP_ON_TURN = hex('30');

/** Lets every pending promise continuation and queued event run. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function newClient() {
  const broker = new MemoryBroker();
  const scheduler = new ManualScheduler();
  const client = new MqttClient({
    brokerAddress: '127.0.0.1',
    clientIdentifier: CLIENT_IDENTIFIER,
    port: BROKER_PORT,
    openTransport: broker.open,
    scheduler,
    packetIdentifiers: new PacketIdentifiers(),
  });
  return { broker, scheduler, client };
}

/** A client whose connect is waiting for the CONNACK on its first connection. */
export async function connectingClient() {
  const made = newClient();
  let outcome: 'pending' | 'connected' | Error = 'pending';
  made.client.connect().then(
    () => (outcome = 'connected'),
    (error: Error) => (outcome = error),
  );
  await settle();
  const link = made.broker.connections[0]!;
  assert.deepEqual(link.written, [CONNECT_HEX]);
  return { ...made, link, outcome: () => outcome };
}

/** A connected client with commands #1 to #3 waiting for their PUBACKs. */
export async function connectedClient() {
  const made = await connectingClient();
  made.link.push(hex('20 02 00 00'));
  await settle();
  assert.equal(made.outcome(), 'connected');
  for (const id of IN_FLIGHT) assert.equal(made.client.publish('turn', STOP_ON_TURN), id);
  return made;
}
