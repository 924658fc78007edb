/*
 * Builds MQTT clients that share one set of link settings, leaving just the broker address to the
 * caller.
 */
import type { BrokerClient } from '../link/brokerClient';
import { MqttClient } from '../link/mqttClient';
import { openTransport } from '../link/openTransport';
import type { PacketIdentifiers } from '../link/packetIdentifiers';
import { realScheduler } from '../link/scheduler';
import { BROKER_PORT, CLIENT_IDENTIFIER } from '../link/settings';

/** Makes the screen's clients; all of them draw packet identifiers from the one counter. */
export function mqttClientFactory(
  packetIdentifiers: PacketIdentifiers,
): (brokerAddress: string) => BrokerClient {
  // Each call makes a new client, but the closure keeps the same packetIdentifiers, so a later
  // client does not restart the numbering.
  return (brokerAddress) =>
    new MqttClient({
      brokerAddress,
      clientIdentifier: CLIENT_IDENTIFIER,
      port: BROKER_PORT,
      openTransport,
      scheduler: realScheduler,
      packetIdentifiers,
    });
}
