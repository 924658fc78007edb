// The simulated crane's Node side: subscribes to the four motion topics on the broker the
// remote publishes to, feeds every command to the motion model and tells listeners (the
// page's event stream) what arrived and where the crane is now. It only listens: it never
// publishes, and nothing it offers the page can make it publish.

import { connect, type IClientOptions, type MqttClient } from 'mqtt';

import { ConnectionLog } from './connectionLog';
import {
  CraneMotion,
  MAX_PAYLOAD_BYTES,
  TOPICS,
  isTopic,
  type Command,
  type CraneState,
  type Topic,
} from './craneMotion';
import { BROKER_PORT } from '../src/link/settings';

export interface SimulatorOptions {
  brokerHost: string;
  brokerPort?: number;
  /** Milliseconds; the model and the page's times use it. */
  now?: () => number;
  /** How often listeners get the crane's state while nothing arrives. */
  stateIntervalMs?: number;
  log?: (line: string) => void;
  /** Milliseconds between connection attempts while the broker cannot be reached. */
  retryPeriodMs?: number;
  /** Milliseconds an attempt waits for the broker's CONNACK. */
  connackTimeoutMs?: number;
  /** Opens the MQTT client; MQTT.js's `connect` unless a test watches the client. */
  openClient?: (options: IClientOptions) => MqttClient;
}

export interface SimulatorStatus {
  readonly broker: string;
  readonly connected: boolean;
  readonly subscribed: boolean;
}

/** A command's PUBACK round trip as someone who published it measured it. */
export interface RoundTrip {
  /** When it was shown, on the simulator's clock (`now`), as a command's `at`. */
  readonly at: number;
  readonly topic: Topic;
  readonly rttMs: number;
}

export type SimulatorEvent =
  | { readonly kind: 'command'; readonly command: Command }
  | { readonly kind: 'roundTrip'; readonly roundTrip: RoundTrip }
  | {
      readonly kind: 'state';
      readonly state: CraneState;
      readonly status: SimulatorStatus;
    };

export interface CraneSimulator {
  /** Calls `listener` with every event from now on; returns the unsubscribe. */
  listen(listener: (event: SimulatorEvent) => void): () => void;
  /** The state event a new listener starts from. */
  current(): SimulatorEvent;
  /**
   * Puts a PUBACK round trip of a command on `topic` on the page's plot, at this moment.
   * The simulator cannot see round trips itself (the broker acknowledges the publisher, not
   * it); a tool that publishes and times its acknowledgements tells it here. A topic other
   * than the four, or a time that is no finite number of milliseconds at least 0, shows
   * nothing.
   */
  showRoundTrip(topic: string, rttMs: number): void;
  /** Settles once the four subscriptions are granted. */
  subscribed: Promise<void>;
  close(): Promise<void>;
}

export function startSimulator(options: SimulatorOptions): CraneSimulator {
  const {
    brokerHost,
    brokerPort = BROKER_PORT,
    now = Date.now,
    stateIntervalMs = 50,
    retryPeriodMs = 1000,
    connackTimeoutMs = 5000,
    openClient = connect,
  } = options;
  const log = options.log ?? (() => {});
  const broker = `${brokerHost}:${brokerPort}`;
  const connection = new ConnectionLog(broker, retryPeriodMs, log);
  const motion = new CraneMotion(now);
  const listeners = new Set<(event: SimulatorEvent) => void>();
  let subscribed = false;
  let closing = false;

  const emit = (event: SimulatorEvent): void => {
    for (const listener of listeners) listener(event);
  };
  const stateEvent = (): SimulatorEvent => ({
    kind: 'state',
    state: motion.state(),
    status: { broker, connected: connection.current().kind === 'connected', subscribed },
  });

  const client: MqttClient = openClient({
    host: brokerHost,
    port: brokerPort,
    protocol: 'mqtt',
    protocolVersion: 4,
    clientId: `crane-simulator-${process.pid}-${Math.random().toString(16).slice(2, 8)}`,
    clean: true,
    // The handler below subscribes on every connection and tells the grants; MQTT.js's own
    // resubscription would answer that subscribe at once, with no grants, before the broker's.
    resubscribe: false,
    reconnectPeriod: retryPeriodMs,
    connectTimeout: connackTimeoutMs,
  });

  let markSubscribed: () => void = () => {};
  const subscribedPromise = new Promise<void>((resolve) => (markSubscribed = resolve));

  client.on('connect', () => {
    connection.connected();
    client.subscribe([...TOPICS], { qos: 1 }, (err, granted) => {
      if (err) {
        log(`subscribe failed: ${err.message}`);
        return;
      }
      subscribed = true;
      const grants = (granted ?? []).map((g) => `${g.topic} QoS ${g.qos}`).join(', ');
      log(`subscribed at ${broker}: ${grants}`);
      markSubscribed();
    });
  });
  client.on('close', () => {
    if (!closing) connection.closed();
    subscribed = false;
  });
  client.on('error', (err) => {
    if (!closing) connection.error(err.message);
  });
  client.on('message', (topic, payload) => {
    if (!isTopic(topic)) return;
    // Only the bytes the model can keep, and one more to tell it a longer payload is too long:
    // decoding never shortens UTF-8, so the cut text is over the bound exactly when the whole
    // would be.
    motion.receive(topic, payload.toString('utf8', 0, MAX_PAYLOAD_BYTES + 1));
    const command = motion.state().recent[0]!;
    emit({ kind: 'command', command });
    emit(stateEvent());
  });

  const ticker = setInterval(() => {
    if (listeners.size > 0) emit(stateEvent());
  }, stateIntervalMs);

  return {
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    current: stateEvent,
    showRoundTrip(topic, rttMs) {
      if (!isTopic(topic) || !Number.isFinite(rttMs) || rttMs < 0) return;
      emit({ kind: 'roundTrip', roundTrip: { at: now(), topic, rttMs } });
    },
    subscribed: subscribedPromise,
    close: () =>
      new Promise<void>((resolve) => {
        closing = true;
        clearInterval(ticker);
        listeners.clear();
        // Forced: an orderly end would wait for a broker that may already be gone.
        client.end(true, {}, () => resolve());
      }),
  };
}
