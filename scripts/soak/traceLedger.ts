// What the bridge's JSON trace (--trace-json) says the page did: what it published on each
// topic, in order, which identifiers still wait for their PUBACK, and where a topic's
// commands pause for a release.

import { readTraceLine } from '../../bridge/jsonTrace';
import { isTopic, RELEASE_GAP_MS, TOPICS, type Topic } from './settings';

export interface Outstanding {
  readonly topic: string;
  readonly payload: string;
  /** Which line of the trace carried the PUBLISH, from 1. */
  readonly line: number;
}

export interface PauseFault {
  readonly topic: Topic;
  readonly at: string;
  readonly before: string[];
}

/** One value for each of the four topics, each made by `make`. */
function perTopic<T>(make: () => T): Record<Topic, T> {
  return Object.fromEntries(TOPICS.map((topic) => [topic, make()])) as Record<Topic, T>;
}

/** Fed the trace's lines as they come; its fields are the soak's view of the run so far. */
export class TraceLedger {
  readonly sent = perTopic((): string[] => []);
  /** When the bridge carried each of them, in the same order: ms since 1970 by its clock. */
  readonly sentAt = perTopic((): number[] => []);
  readonly acked = perTopic(() => 0);
  readonly outstanding = new Map<number, Outstanding>();
  readonly connections = new Set<number>();
  /** How many packets of each direction and type, e.g. `page → broker PUBLISH`. */
  readonly packets = new Map<string, number>();
  /** A PUBLISH whose identifier was still outstanding; a PUBACK for none outstanding. */
  readonly reusedIds: string[] = [];
  readonly strayAcks: string[] = [];
  /** PUBLISH with the DUP flag, another QoS, another topic; lines that were not understood. */
  readonly oddPublishes: string[] = [];
  readonly unreadable: string[] = [];
  /** Releases found as pauses in a topic's commands, and those not preceded by "0", "0". */
  readonly pauses = perTopic(() => 0);
  readonly pauseFaults: PauseFault[] = [];
  maxOutstanding = 0;
  private lines = 0;
  private readonly lastAt = new Map<Topic, number>();

  /** One line of the trace, without the bridge's `[mqtt] ` in front. */
  feed(line: string): void {
    this.lines++;
    const record = readTraceLine(line);
    // A stream the bridge could not frame is a fault of the run, as is a line not understood.
    if (record === undefined || record.kind !== 'packet') {
      this.unreadable.push(line);
      return;
    }
    const { direction, type } = record;
    this.connections.add(record.connection);
    const key = `${direction} ${type}`;
    this.packets.set(key, (this.packets.get(key) ?? 0) + 1);

    if (direction === 'page → broker' && type === 'PUBLISH') {
      const { id, topic, payload } = record;
      if (id === undefined || topic === undefined || payload === undefined) {
        this.oddPublishes.push(line);
        return;
      }
      // The remote sends every command at QoS 1, never again with DUP, never retained.
      if (record.qos !== 1 || record.flags !== 0b0010 || !isTopic(topic)) {
        this.oddPublishes.push(line);
      }
      if (this.outstanding.has(id)) this.reusedIds.push(line);
      this.outstanding.set(id, { topic, payload, line: this.lines });
      this.maxOutstanding = Math.max(this.maxOutstanding, this.outstanding.size);
      if (!isTopic(topic)) return;
      const at = Date.parse(record.at);
      const sent = this.sent[topic];
      const last = this.lastAt.get(topic);
      if (last !== undefined && at - last >= RELEASE_GAP_MS) this.pause(topic, record.at);
      this.lastAt.set(topic, at);
      sent.push(payload);
      this.sentAt[topic].push(at);
    } else if (direction === 'broker → page' && type === 'PUBACK') {
      const { id } = record;
      const entry = id === undefined ? undefined : this.outstanding.get(id);
      if (id === undefined || entry === undefined) {
        this.strayAcks.push(line);
        return;
      }
      this.outstanding.delete(id);
      if (isTopic(entry.topic)) this.acked[entry.topic]++;
    }
  }

  /** A release ends with the final report and the stop: "0" twice on each of its topics. */
  private pause(topic: Topic, at: string): void {
    this.pauses[topic]++;
    const before = this.sent[topic].slice(-2);
    if (before.join() !== '0,0') this.pauseFaults.push({ topic, at, before });
  }

  /** The last release, at the end of the run. */
  finish(): void {
    for (const topic of TOPICS) this.pause(topic, 'the end');
  }

  get publishes(): number {
    return TOPICS.reduce((sum, topic) => sum + this.sent[topic].length, 0);
  }
}
