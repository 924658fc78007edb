// The replay's own MQTT client: its own client identifier, so it never takes over a remote's
// session (the remote is always `crane-remote-1`), Nagle's algorithm off as on every socket
// that carries the remote's commands, and the last payload of each topic kept, so that a
// replay that stops can stop what it set moving. It publishes as the remote does, QoS 1 and
// never retained, whatever a recording says, and holds the replay back while the broker has
// not acknowledged MAX_IN_FLIGHT of its commands, so that a broker slower than the replay
// costs no memory.

import type { Socket } from 'node:net';

import { connectAsync, type MqttClient } from 'mqtt';

import { BROKER_PORT } from '../../src/link/settings';

/** What the crane's controller takes as "stop this motion". */
export const STOP_PAYLOAD = '0';

/** Commands sent and not yet acknowledged before the replay waits for the broker. */
export const MAX_IN_FLIGHT = 64;

/** How long the zeros of a stop may wait for the broker's acknowledgements. */
const STOP_WAIT_MS = 2000;
const CONNECT_WAIT_MS = 5000;

/** Whether `payload` stops its motion: "0", or any other text of the number 0. */
export function isStop(payload: string): boolean {
  return payload.trim() !== '' && Number(payload) === 0;
}

export interface ReplayPublisher {
  /** Sends with QoS 1, not retained; a promise when the replay must wait for the broker. */
  publish(topic: string, payload: string): void | Promise<void>;
  /** The topics whose last command was not a stop, in the order they were first sent. */
  moving(): string[];
  /** Sends "0" (QoS 1) on each topic still moving and waits for the broker to take them. */
  stopMoving(): Promise<string[]>;
  close(): Promise<void>;
  /** Called once if the broker's connection goes while the replay runs. */
  onLost(listener: (reason: string) => void): void;
}

export async function connectPublisher(
  address: string,
  port = BROKER_PORT,
): Promise<ReplayPublisher> {
  const client: MqttClient = await connectAsync({
    host: address,
    port,
    protocol: 'mqtt',
    protocolVersion: 4,
    clientId: `crane-replay-${process.pid}`,
    clean: true,
    // A replay that loses its broker stops: coming back later would send commands late.
    reconnectPeriod: 0,
    connectTimeout: CONNECT_WAIT_MS,
  });
  (client.stream as Socket).setNoDelay(true);
  const last = new Map<string, string>();
  let inFlight = 0;
  let drained: (() => void) | undefined;
  let closing = false;
  let lost: ((reason: string) => void) | undefined;
  let lostReason: string | undefined;
  const loseWith = (reason: string): void => {
    if (closing || lostReason !== undefined) return;
    lostReason = reason;
    lost?.(reason);
  };
  client.on('error', (error) => loseWith(error.message));
  client.on('close', () => {
    loseWith('the broker closed the connection');
    // Nothing more will be acknowledged: the player's wait ends, and the loss stops it.
    drained?.();
  });

  const moving = (): string[] => [...last].filter(([, p]) => !isStop(p)).map(([topic]) => topic);
  return {
    publish(topic, payload) {
      last.set(topic, payload);
      inFlight++;
      client.publish(topic, payload, { qos: 1, retain: false }, () => {
        inFlight--;
        if (inFlight < MAX_IN_FLIGHT) drained?.();
      });
      if (inFlight < MAX_IN_FLIGHT || lostReason !== undefined) return;
      return new Promise<void>((resolve) => {
        drained = () => {
          drained = undefined;
          resolve();
        };
      });
    },
    moving,
    async stopMoving() {
      const topics = moving();
      if (lostReason !== undefined) return [];
      const sent = topics.map((topic) => {
        last.set(topic, STOP_PAYLOAD);
        return client.publishAsync(topic, STOP_PAYLOAD, { qos: 1, retain: false });
      });
      let timer: NodeJS.Timeout | undefined;
      const deadline = new Promise<void>((resolve) => (timer = setTimeout(resolve, STOP_WAIT_MS)));
      await Promise.race([Promise.allSettled(sent), deadline]);
      clearTimeout(timer);
      return topics;
    },
    async close() {
      closing = true;
      // Waits for what was published to be written, not for a broker that may have gone,
      // nor for long for one that has stopped reading.
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<false>(
        (resolve) => (timer = setTimeout(() => resolve(false), STOP_WAIT_MS)),
      );
      const ended = client.endAsync(lostReason !== undefined).then(() => true);
      const closed = await Promise.race([ended, late]);
      clearTimeout(timer);
      if (!closed) client.stream.destroy();
    },
    onLost(listener) {
      lost = listener;
      if (lostReason !== undefined) listener(lostReason);
    },
  };
}
