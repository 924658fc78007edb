import type { ConnectionState } from './connectionState';

/** What the control screen needs of an MQTT client to the crane's broker. */
export interface BrokerClient {
  /** Selects MQTT 3.1.1 (protocol name "MQTT", level 4) for the CONNECT. */
  useMqtt311(): void;
  /** Up to three attempts; rejects with an Error whose message is the operator-facing description. */
  connect(): Promise<void>;
  /** Sends DISCONNECT only when connected, then closes the socket. */
  disconnect(): void;
  readonly connectionState: ConnectionState;
  /** QoS 1 publication; returns the packet identifier used. Throws when not connected or the topic is invalid. */
  publish(topic: string, payload: Uint8Array): number;
}
