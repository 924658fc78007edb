import { netSubscriberLink, type OnMessage, type SubscriberLink } from './netSubscriberLink';
import { waitUntil } from './waitUntil';
import { BROKER_PORT } from '../src/link/settings';

export interface Received {
  topic: string;
  payload: string;
  /** Milliseconds since the subscriber started. */
  at: number;
}

const TOPICS = ['turn', 'move_carriage', 'move_motor', 'move_hook'];

/** Records every command that reaches the broker on the four motion topics. */
export class Subscriber {
  readonly received: Received[] = [];
  private readonly start = performance.now();
  private syncs = 0;
  private readonly synced = new Set<string>();
  private link: SubscriberLink | undefined;

  private constructor(private readonly syncTopic: string) {}

  private readonly onMessage: OnMessage = (topic, payload) => {
    if (topic === this.syncTopic) {
      this.synced.add(payload.toString());
      return;
    }
    this.received.push({
      topic,
      payload: payload.toString('latin1'),
      at: performance.now() - this.start,
    });
  };

  static async connect(address: string): Promise<Subscriber> {
    // Imported here: the Android tests' environment cannot even load mqtt.js.
    const { connectAsync } = await import('mqtt');
    const { clientId, subscriber, topics } = Subscriber.create();
    const client = await connectAsync(`mqtt://${address}:${BROKER_PORT}`, {
      clientId,
      reconnectPeriod: 0,
    });
    client.on('message', subscriber.onMessage);
    await client.subscribeAsync(topics, { qos: 1 });
    subscriber.link = {
      publish: async (topic, payload) =>
        void (await client.publishAsync(topic, payload, { qos: 1 })),
      close: () => client.endAsync(true),
    };
    return subscriber;
  }

  /**
   * The same subscriber on a plain socket with packets of mqtt-packet, for the Android tests:
   * in React Native's Jest environment mqtt.js takes itself for a browser and speaks only
   * WebSocket.
   */
  static async connectOverNet(address: string): Promise<Subscriber> {
    const { clientId, subscriber, topics } = Subscriber.create();
    subscriber.link = await netSubscriberLink(address, clientId, topics, subscriber.onMessage);
    return subscriber;
  }

  private static create() {
    const clientId = `crane-e2e-${process.pid}-${Math.random().toString(16).slice(2, 8)}`;
    const subscriber = new Subscriber(`crane-e2e/sync/${clientId}`);
    return { clientId, subscriber, topics: [...TOPICS, subscriber.syncTopic] };
  }

  /**
   * Resolves once everything the broker has already passed on to this subscriber is in
   * `received`: a message of its own, sent through the broker, has come back behind it.
   */
  async sync(timeoutMs = 10_000): Promise<void> {
    const marker = String(++this.syncs);
    await this.link?.publish(this.syncTopic, marker);
    await waitUntil(
      'the broker has passed on a sync message',
      () => this.synced.has(marker),
      timeoutMs,
    );
  }

  clear(): void {
    this.received.length = 0;
  }

  /** Waits until `count` commands have arrived on `topic` (or on any topic). */
  async waitFor(count: number, topic?: string, timeoutMs = 10_000): Promise<Received[]> {
    const matching = () => this.received.filter((r) => topic === undefined || r.topic === topic);
    const where = topic ?? 'any topic';
    try {
      await waitUntil(
        `${count} commands are on ${where}`,
        () => matching().length >= count,
        timeoutMs,
      );
    } catch (error) {
      throw new Error(`only ${matching().length} of ${count} commands on ${where}`, {
        cause: error,
      });
    }
    return matching();
  }

  async close(): Promise<void> {
    await this.link?.close();
  }
}
