import type { BrokerClient } from './brokerClient';
import { MqttClient } from './mqttClient';
import { openTransport } from './openTransport';
import { PacketIdentifiers } from './packetIdentifiers';
import { realScheduler } from '../scheduler';
import { BROKER_PORT, CLIENT_IDENTIFIER } from './settings';

/**
 * Makes the screen's clients, one for each connect of the run; all of them draw packet
 * identifiers from one counter, which lives as long as the factory.
 */
export function mqttClientFactory(): (brokerAddress: string) => BrokerClient {
  const packetIdentifiers = new PacketIdentifiers();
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
