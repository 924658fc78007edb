import type { BrokerClient } from './brokerClient';
import { ConnectionState } from './connectionState';
import { ConnectError, InvalidTopicError, NotConnectedError } from './errors';
import type { PacketIdentifiers } from './packetIdentifiers';
import {
  DISCONNECT,
  encodeConnect,
  encodePublish,
  encodeText,
  PacketType,
  ReturnCodeName,
  TextTooLongError,
  type InboundPacket,
} from './packets';
import { PublicationFlow } from './publicationFlow';
import { ReceiveBuffer } from './receiveBuffer';
import type { Scheduler, TimerHandle } from '../scheduler';
import { CONNACK_WAIT_MS, MAX_CONNECT_ATTEMPTS, MAX_INBOUND_PACKET_BYTES } from './settings';
import type { OpenTransport, Transport } from './transport';

export interface MqttClientOptions {
  readonly brokerAddress: string;
  readonly clientIdentifier: string;
  readonly port: number;
  readonly openTransport: OpenTransport;
  readonly scheduler: Scheduler;
  /** The one counter of the running remote, shared by every client it creates. */
  readonly packetIdentifiers: PacketIdentifiers;
}

/** One TCP connection of the client with the bytes read from it so far. */
interface Link {
  readonly transport: Transport;
  readonly received: ReceiveBuffer;
  /** Settles the opening of the connection; null once it stands or has failed. */
  opening: ((failure: Error | null) => void) | null;
}

/** The wait for one attempt's CONNACK: ended by the CONNACK, the timer or a disconnect. */
interface ConnackWait {
  readonly timer: TimerHandle;
  readonly end: () => void;
}

/** Raised inside `connect` when `disconnect` is called while the connect is under way. */
const CANCELLED = 'the connect was cancelled by a disconnect';

/** Why the last of the attempts failed, in the words the operator reads. */
function attemptsExceeded(lastReturnCode: number | null): string {
  const exceeded = `The maximum allowed number of connection attempts (${MAX_CONNECT_ATTEMPTS}) was exceeded: `;
  if (lastReturnCode === null) {
    return (
      exceeded +
      'the broker is not responding to the connection request, its acknowledgement is missing'
    );
  }
  if (lastReturnCode === 0) {
    // Accepted, then the connection broke in the same breath (closed, or bytes that are not MQTT).
    return (
      exceeded + 'the broker accepted the connection request but the connection was lost at once'
    );
  }
  return (
    exceeded +
    'the broker is not responding to the connection request correctly, return code ' +
    (ReturnCodeName[lastReturnCode] ?? `${lastReturnCode}`)
  );
}

/**
 * MQTT 3.1.1 client for the crane's broker: plain TCP, clean session, keep-alive 0 (it
 * never sends PINGREQ), QoS 1 publications only, no automatic reconnection.
 */
export class MqttClient implements BrokerClient {
  private state: ConnectionState = ConnectionState.disconnected;
  /** Return code of the last CONNACK in the current attempt; null until one arrives. */
  private lastReturnCode: number | null = null;
  private link: Link | null = null;
  private wait: ConnackWait | null = null;
  private flow = new PublicationFlow();
  /** Bumped by every connect and disconnect, so a cancelled connect notices. */
  private generation = 0;
  private readonly topicBytes = new Map<string, Uint8Array>();

  constructor(private readonly options: MqttClientOptions) {}

  get connectionState(): ConnectionState {
    return this.state;
  }

  /** Publications written and not yet acknowledged by the broker. */
  get pendingPublications(): number {
    return this.flow.pending;
  }

  /**
   * Selects MQTT 3.1.1 (protocol name "MQTT", level 4). It is the only protocol this
   * client speaks, so the CONNECT always carries it; the call keeps the screen's connect
   * procedure explicit about what the crane's broker is asked for.
   */
  useMqtt311(): void {}

  async connect(): Promise<void> {
    if (this.state === ConnectionState.connecting) {
      throw new ConnectError('a connect is already under way');
    }
    const generation = ++this.generation;
    const cancelled = () => generation !== this.generation;
    this.flow = new PublicationFlow();
    const connectPacket = encodeConnect(this.options.clientIdentifier);

    for (let attempt = 1; ; attempt++) {
      this.state = ConnectionState.connecting;
      this.lastReturnCode = null;
      // An earlier attempt's connection is closed before the next one opens, so a late
      // CONNACK on it cannot be mistaken for the answer to the newest CONNECT.
      this.dropLink();
      try {
        await this.openLink();
      } catch (error) {
        if (cancelled()) throw new ConnectError(CANCELLED);
        this.state = ConnectionState.faulted;
        throw new ConnectError(error instanceof Error ? error.message : String(error));
      }
      if (cancelled()) throw new ConnectError(CANCELLED);
      this.link?.transport.write(connectPacket);
      await this.waitForConnack();
      if (cancelled()) throw new ConnectError(CANCELLED);
      if (this.connectionState === ConnectionState.connected) return;
      if (attempt >= MAX_CONNECT_ATTEMPTS) break;
    }

    this.state = ConnectionState.faulted;
    throw new ConnectError(attemptsExceeded(this.lastReturnCode));
  }

  disconnect(): void {
    // DISCONNECT only on a standing connection: after a failed connect there is none.
    if (this.state === ConnectionState.connected) this.link?.transport.write(DISCONNECT);
    this.state = ConnectionState.disconnected;
    this.generation++;
    this.endWait();
    this.dropLink();
    this.flow = new PublicationFlow();
  }

  publish(topic: string, payload: Uint8Array): number {
    const link = this.link;
    if (this.state !== ConnectionState.connected || link === null) throw new NotConnectedError();
    const topicBytes = this.validTopic(topic);
    const packetIdentifier = this.options.packetIdentifiers.next();
    // The packet holds the publication's own copy of the payload bytes.
    const packet = encodePublish(topicBytes, packetIdentifier, payload);
    this.flow.record({
      topic,
      packetIdentifier,
      payload: packet.subarray(packet.length - payload.length),
    });
    link.transport.write(packet);
    return packetIdentifier;
  }

  /** The topic's UTF-8 bytes, or an InvalidTopicError before any identifier is drawn. */
  private validTopic(topic: string): Uint8Array {
    const known = this.topicBytes.get(topic);
    if (known !== undefined) return known;
    if (topic.length === 0) throw new InvalidTopicError(topic, 'a topic must not be empty');
    if (topic.length > 0xffff) {
      throw new InvalidTopicError(topic, 'a topic must not be longer than 65535 characters');
    }
    if (topic.includes('#') || topic.includes('+')) {
      throw new InvalidTopicError(topic, 'a PUBLISH topic must not contain the wildcards # or +');
    }
    let bytes: Uint8Array;
    try {
      bytes = encodeText(topic);
    } catch (error) {
      if (error instanceof TextTooLongError) throw new InvalidTopicError(topic, error.message);
      throw error;
    }
    // The remote publishes on four topics; the bound keeps any other caller from growing it.
    if (this.topicBytes.size >= 16) this.topicBytes.clear();
    this.topicBytes.set(topic, bytes);
    return bytes;
  }

  /** Opens the attempt's TCP connection; rejects with the socket's own error text. */
  private openLink(): Promise<void> {
    return new Promise((resolve, reject) => {
      let failure: string | null = null;
      const link: Link = {
        received: new ReceiveBuffer(MAX_INBOUND_PACKET_BYTES),
        opening: (error) => {
          link.opening = null;
          if (error === null) resolve();
          else reject(error);
        },
        transport: this.options.openTransport(this.options.brokerAddress, this.options.port, {
          open: () => {
            if (this.link === link) link.opening?.(null);
          },
          data: (bytes) => {
            if (this.link === link) this.receive(link, bytes);
          },
          error: (description) => {
            failure ??= description;
            if (this.link === link && link.opening === null) this.linkBroken(link);
          },
          close: () => {
            if (this.link !== link) return;
            if (link.opening === null) {
              this.linkBroken(link);
            } else {
              this.link = null;
              link.opening(
                new Error(failure ?? 'the connection to the broker closed before it was made'),
              );
            }
          },
        }),
      };
      this.link = link;
    });
  }

  private receive(link: Link, bytes: Uint8Array): void {
    link.received.append(bytes);
    for (;;) {
      const frame = link.received.take();
      if (frame.kind === 'incomplete') return;
      if (frame.kind === 'malformed') {
        // MQTT 3.1.1: on a protocol violation the client closes the network connection.
        this.linkBroken(link);
        return;
      }
      this.handle(link, frame.packet);
      if (this.link !== link) return;
    }
  }

  private handle(link: Link, packet: InboundPacket): void {
    if (packet.type === PacketType.connack) {
      if (this.state !== ConnectionState.connecting) return;
      const code = packet.returnCode;
      if (code >= ReturnCodeName.length) {
        // Codes above 5 are not MQTT 3.1.1: the broker is not one the remote can trust.
        this.linkBroken(link);
        return;
      }
      this.lastReturnCode = code;
      this.state = code === 0 ? ConnectionState.connected : ConnectionState.disconnected;
      this.endWait();
    } else if (packet.type !== 'other') {
      const answer = this.flow.receive(packet);
      if (answer !== null) link.transport.write(answer);
    }
  }

  /**
   * The connection ended or broke. A standing connection is lost for good (no automatic
   * reconnection); during a connect the attempt runs out its CONNACK wait.
   */
  private linkBroken(link: Link): void {
    if (this.link !== link) return;
    this.dropLink();
    if (this.state === ConnectionState.connected) {
      this.state = ConnectionState.disconnected;
      this.flow = new PublicationFlow();
    }
  }

  private waitForConnack(): Promise<void> {
    return new Promise((resolve) => {
      const end = () => {
        if (this.wait === wait) this.wait = null;
        resolve();
      };
      const wait: ConnackWait = {
        timer: this.options.scheduler.setTimeout(end, CONNACK_WAIT_MS),
        end,
      };
      this.wait = wait;
    });
  }

  private endWait(): void {
    const wait = this.wait;
    if (wait === null) return;
    this.options.scheduler.clearTimeout(wait.timer);
    wait.end();
  }

  private dropLink(): void {
    const link = this.link;
    if (link === null) return;
    this.link = null;
    link.transport.close();
    // A disconnect while the TCP connection is still opening: the connect must not hang.
    link.opening?.(new Error(CANCELLED));
  }
}
