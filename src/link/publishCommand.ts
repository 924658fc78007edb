import type { BrokerClient } from './brokerClient';
import { payloadBytes } from './commandText';
import { ConnectionState } from './connectionState';

// The one way commands leave the remote: a report's or a release's, one at a time or as a
// pair. It is fire-and-forget: without a client, or while the client's own connection does
// not stand, a command is dropped silently — nothing is queued, retried or shown. The
// screen's connected flag plays no part here.

/** One command: its topic and its payload text. */
export type Command = readonly [topic: string, payloadText: string];

/** Publishes one command if the client's connection stands. */
export function publishCommand(
  client: BrokerClient | null,
  topic: string,
  payloadText: string,
): void {
  if (stands(client)) client.publish(topic, payloadBytes(payloadText));
}

/**
 * Publishes each command, in order, if the client's connection stands. It is tested once,
 * before the first, so a pair is never split by a second test: nothing the client does
 * while it publishes can end its connection before the next one (a socket reports a close
 * on a later turn).
 */
export function publishCommands(client: BrokerClient | null, commands: readonly Command[]): void {
  if (!stands(client)) return;
  for (const [topic, payloadText] of commands) client.publish(topic, payloadBytes(payloadText));
}

function stands(client: BrokerClient | null): client is BrokerClient {
  return client !== null && client.connectionState === ConnectionState.connected;
}
