import type { BrokerClient } from './brokerClient';
import type { ConnectionState } from './connectionState';
import { ConnectError } from './errors';
import { MqttSession, type SessionAction } from './mqttSession';
import type { PacketIdentifiers } from './packetIdentifiers';
import type { Scheduler, TimerHandle } from '../scheduler';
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

/**
 * MQTT 3.1.1 client for the crane's broker over one socket at a time. The session decides
 * everything; this driver only carries its actions out on the socket and the timer, and
 * feeds it the socket's and the timer's events.
 */
export class MqttClient implements BrokerClient {
  private readonly session: MqttSession;
  private transport: Transport | null = null;
  /** Counts the connections opened, so a connection let go of cannot speak for the current one. */
  private opened = 0;
  private timer: TimerHandle | null = null;
  private outcome: { resolve(): void; reject(error: Error): void } | null = null;

  constructor(private readonly options: MqttClientOptions) {
    this.session = new MqttSession(options);
  }

  get connectionState(): ConnectionState {
    return this.session.connectionState;
  }

  /** Publications written and not yet acknowledged by the broker. */
  get pendingPublications(): number {
    return this.session.pendingPublications;
  }

  /**
   * Selects MQTT 3.1.1 (protocol name "MQTT", level 4). It is the only protocol this
   * client speaks, so the CONNECT always carries it; the call keeps the screen's connect
   * procedure explicit about what the crane's broker is asked for.
   */
  useMqtt311(): void {}

  connect(): Promise<void> {
    let actions: readonly SessionAction[];
    try {
      actions = this.session.start();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const outcome = new Promise<void>((resolve, reject) => {
      this.outcome = { resolve, reject };
    });
    this.run(actions);
    return outcome;
  }

  disconnect(): void {
    this.run(this.session.disconnect());
  }

  publish(topic: string, payload: Uint8Array): number {
    const { packetIdentifier, packet } = this.session.publish(topic, payload);
    this.transport?.write(packet);
    return packetIdentifier;
  }

  private run(actions: readonly SessionAction[]): void {
    for (const action of actions) {
      switch (action.type) {
        case 'open':
          this.open();
          break;
        case 'write':
          this.transport?.write(action.bytes);
          break;
        case 'close': {
          const transport = this.transport;
          this.transport = null;
          transport?.close();
          break;
        }
        case 'readOn':
          // A zero delay still waits for the timers already due: a report goes out first.
          this.options.scheduler.setTimeout(() => this.run(this.session.readOn()), 0);
          break;
        case 'startTimer':
          this.timer = this.options.scheduler.setTimeout(() => {
            this.timer = null;
            this.run(this.session.timerFired());
          }, action.ms);
          break;
        case 'cancelTimer':
          if (this.timer !== null) this.options.scheduler.clearTimeout(this.timer);
          this.timer = null;
          break;
        case 'connected':
          this.outcome?.resolve();
          this.outcome = null;
          break;
        case 'failed':
          this.outcome?.reject(new ConnectError(action.description));
          this.outcome = null;
          break;
      }
    }
  }

  private open(): void {
    const connection = ++this.opened;
    const current = () => connection === this.opened && this.transport !== null;
    this.transport = this.options.openTransport(this.options.brokerAddress, this.options.port, {
      open: () => {
        if (current()) this.run(this.session.opened());
      },
      data: (bytes) => {
        if (current()) this.run(this.session.received(bytes));
      },
      error: (description) => {
        if (current()) this.run(this.session.failed(description));
      },
      close: () => {
        if (!current()) return;
        this.transport = null;
        this.run(this.session.closed());
      },
    });
  }
}
