import { ConnectionState } from '../src/link/connectionState';
import { MqttClient } from '../src/link/mqttClient';
import { PacketIdentifiers } from '../src/link/packetIdentifiers';
import { realScheduler } from '../src/link/scheduler';
import { CLIENT_IDENTIFIER } from '../src/link/settings';
import type { OpenTransport } from '../src/link/transport';

/** The remote's client, connected to the broker at `address` through `openTransport`. */
export async function connectedClient(
  name: string,
  address: string,
  openTransport: OpenTransport,
  clientIdentifier = CLIENT_IDENTIFIER,
): Promise<MqttClient> {
  const client = new MqttClient({
    brokerAddress: address,
    clientIdentifier,
    port: 1883,
    openTransport,
    scheduler: realScheduler,
    packetIdentifiers: new PacketIdentifiers(),
  });
  await client.connect();
  if (client.connectionState !== ConnectionState.connected) throw new Error(`${name}: no CONNACK`);
  return client;
}
