import { connectAsync, type MqttClient } from 'mqtt';

import { waitUntil } from './waitUntil';

export interface Received {
  topic: string;
  payload: string;
  /** Milliseconds since the subscriber started. */
  at: number;
}

/** Records every command that reaches the broker on the four motion topics. */
export class Subscriber {
  readonly received: Received[] = [];
  private readonly start = performance.now();
  private syncs = 0;
  private readonly synced = new Set<string>();

  private constructor(
    private readonly client: MqttClient,
    private readonly syncTopic: string,
  ) {
    client.on('message', (topic, payload) => {
      if (topic === syncTopic) {
        this.synced.add(payload.toString());
        return;
      }
      this.received.push({
        topic,
        payload: payload.toString('latin1'),
        at: performance.now() - this.start,
      });
    });
  }

  static async connect(address: string): Promise<Subscriber> {
    const clientId = `crane-e2e-${process.pid}-${Math.random().toString(16).slice(2, 8)}`;
    const client = await connectAsync(`mqtt://${address}:1883`, { clientId, reconnectPeriod: 0 });
    const syncTopic = `crane-e2e/sync/${clientId}`;
    await client.subscribeAsync(['turn', 'move_carriage', 'move_motor', 'move_hook', syncTopic], {
      qos: 1,
    });
    return new Subscriber(client, syncTopic);
  }

  /**
   * Resolves once everything the broker has already passed on to this subscriber is in
   * `received`: a message of its own, sent through the broker, has come back behind it.
   */
  async sync(timeoutMs = 10_000): Promise<void> {
    const marker = String(++this.syncs);
    await this.client.publishAsync(this.syncTopic, marker, { qos: 1 });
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
    await this.client.endAsync(true);
  }
}
