import type { BrokerClient } from './brokerClient';
import { payloadBytes } from './commandText';
import { ConnectionState } from './connectionState';

/**
 * The one way a command leaves the remote. It is fire-and-forget: without a client, or
 * while the client's own connection does not stand, the command is dropped silently —
 * nothing is queued, retried or shown. The screen's connected flag plays no part here.
 */
export function publishCommand(
  client: BrokerClient | null,
  topic: string,
  payloadText: string,
): void {
  if (client === null || client.connectionState !== ConnectionState.connected) return;
  client.publish(topic, payloadBytes(payloadText));
}
