/*
 * Runs MqttClient against a live Mosquitto process that both tests share on one loopback address.
 * The first test sends commands through publishCommand and compares them with what an independent
 * mqtt.js subscriber receives. The second connects two clients under one identifier and watches
 * the broker drop the older one. Results that arrive over the network are awaited with waitUntil
 * before they are asserted.
 */
import { connectAsync } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ConnectionState } from '../../src/link/connectionState';
import { MqttClient } from '../../src/link/mqttClient';
import { openTransport } from '../../src/link/openTransport';
import { PacketIdentifiers } from '../../src/link/packetIdentifiers';
import { publishCommand } from '../../src/link/publishCommand';
import { realScheduler } from '../../src/scheduler';
import { CLIENT_IDENTIFIER } from '../../src/link/settings';
import { Mosquitto } from '../../harness/mosquitto';
import { waitUntil } from '../../harness/waitUntil';

const ADDRESS = '127.0.0.50';
let broker: Mosquitto;

beforeAll(async () => {
  broker = await Mosquitto.start(ADDRESS);
});
afterAll(async () => {
  // A failed start leaves broker unset, and this hook still runs.
  await broker?.stop();
});

function remote(ids = new PacketIdentifiers()): MqttClient {
  const client = new MqttClient({
    brokerAddress: ADDRESS,
    clientIdentifier: CLIENT_IDENTIFIER,
    port: 1883,
    openTransport,
    scheduler: realScheduler,
    packetIdentifiers: ids,
  });
  client.useMqtt311();
  return client;
}

describe('against a real Mosquitto', () => {
  it('delivers 1,000 QoS 1 commands, all acknowledged, to a subscriber in order, byte for byte', async () => {
    const subscriber = await connectAsync(`mqtt://${ADDRESS}:1883`, {
      clientId: 'crane-test-sub',
    });
    const received: string[] = [];
    // latin1 maps each byte to one character, so no byte is lost in decoding.
    subscriber.on('message', (topic, payload) =>
      received.push(`${topic} ${payload.toString('latin1')}`),
    );
    await subscriber.subscribeAsync(['turn', 'move_carriage', 'move_motor', 'move_hook'], {
      qos: 1,
    });

    const client = remote();
    await client.connect();
    expect(client.connectionState).toBe(ConnectionState.connected);

    const topics = ['turn', 'move_carriage', 'move_motor', 'move_hook'];
    const sent: string[] = [];
    for (let i = 0; i < 1000; i++) {
      const topic = topics[i % 4]!;
      // i = 0 and 10 give '0', 1 gives '-0.7', 2 gives '1.4' and 999 gives '-699.3'.
      const text = i % 10 === 0 ? '0' : `${i % 2 ? '-' : ''}${(i * 0.7).toFixed(1)}`;
      publishCommand(client, topic, text);
      sent.push(`${topic} ${text}`);
    }
    await waitUntil('the subscriber has every command', () => received.length === 1000);
    // Delivery to the subscriber says nothing about the PUBACKs, which travel on the other
    // connection.
    await waitUntil('every PUBACK has arrived', () => client.pendingPublications === 0);
    expect(received).toEqual(sent);
    await subscriber.endAsync();
  });

  it('loses its connection when a second client with the same identifier connects', async () => {
    // Both clients draw from this one counter, so the last assertion sees the draws of both: one
    // publish takes 1 and leaves 2, a second would leave 3.
    const ids = new PacketIdentifiers();
    const first = remote(ids);
    await first.connect();
    const second = remote(ids);
    await second.connect();
    // second.connect() can settle before the first client has seen its own connection close.
    await waitUntil(
      'the first is taken over',
      () => first.connectionState !== ConnectionState.connected,
    );
    expect(first.connectionState).toBe(ConnectionState.disconnected);
    expect(second.connectionState).toBe(ConnectionState.connected);
    // The first client's commands are now dropped; the second's still go through.
    publishCommand(first, 'turn', '0');
    publishCommand(second, 'turn', '0');
    expect(second.pendingPublications).toBe(1);
    await waitUntil('the PUBACK has arrived', () => second.pendingPublications === 0);
    expect(ids.next()).toBe(2); // only the second client's command drew an identifier
  });
});
