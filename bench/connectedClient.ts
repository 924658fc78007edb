import { connectAsync, type MqttClient as MqttJsClient } from 'mqtt';
import type { Socket } from 'node:net';

import { ConnectionState } from '../src/link/connectionState';
import { MqttClient } from '../src/link/mqttClient';
import { PacketIdentifiers } from '../src/link/packetIdentifiers';
import { realScheduler, type Scheduler } from '../src/scheduler';
import { CLIENT_IDENTIFIER, BROKER_PORT } from '../src/link/settings';
import type { OpenTransport } from '../src/link/transport';

/** The remote's client, connected to the broker at `address` through `openTransport`. */
export async function connectedClient(
  name: string,
  address: string,
  openTransport: OpenTransport,
  clientIdentifier = CLIENT_IDENTIFIER,
  scheduler: Scheduler = realScheduler,
): Promise<MqttClient> {
  const client = new MqttClient({
    brokerAddress: address,
    clientIdentifier,
    port: BROKER_PORT,
    openTransport,
    scheduler,
    packetIdentifiers: new PacketIdentifiers(),
  });
  await client.connect();
  if (client.connectionState !== ConnectionState.connected) throw new Error(`${name}: no CONNACK`);
  return client;
}

/**
 * MQTT.js 5 as the benchmarks compare it: MQTT 3.1.1, clean session, no keep-alive, no
 * reconnection, and its socket's defaults unless `noDelay` turns Nagle's algorithm off.
 */
export async function connectedMqttJs(
  address: string,
  clientIdentifier: string,
  noDelay = false,
): Promise<MqttJsClient> {
  const client = await connectAsync(`mqtt://${address}:1883`, {
    protocolVersion: 4,
    clientId: clientIdentifier,
    clean: true,
    keepalive: 0,
    reconnectPeriod: 0,
  });
  if (noDelay) (client.stream as Socket).setNoDelay(true);
  return client;
}
