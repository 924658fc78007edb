// The compact trace's health lines: for one connection, every 10 s while commands flow and
// once at its close, how each topic's commands fared. The figures come from roundTrips.ts;
// this file keeps them per topic and window and lays them out as a small table. The layout
// and what each column means are in compactTrace.ts's head comment.

import { HeldGaps, LATE_GAP_MS, RoundTrips, RoundTripSamples, type RoundTrip } from './roundTrips';

/** How often a connection writes its health while commands flow. */
export const HEALTH_PERIOD_MS = 10_000;
/**
 * Topics a connection's health follows one by one. The remote uses four; the commands of
 * any topic after these, or longer than MAX_TIMED_TOPIC_CHARS, are counted together,
 * without gaps, on one "(other topics)" row.
 */
export const MAX_TOPICS_TIMED = 16;
/** A topic longer than this is counted with the other topics, so none is kept in memory. */
export const MAX_TIMED_TOPIC_CHARS = 128;
export const OTHER_TOPICS = '(other topics)';

interface TopicFigures {
  /** Commands in this window. */
  sent: number;
  /** QoS 1 commands since the connection began that no PUBACK has answered. */
  unacknowledged: number;
  readonly roundTrips: RoundTripSamples;
  /** Undefined on the row of other topics, whose commands are no one stick's. */
  readonly gaps: HeldGaps | undefined;
}

/** One row of a health table. Times in ms; undefined where there is none to give. */
export interface TopicHealth {
  readonly topic: string;
  readonly sent: number;
  readonly unacknowledged: number;
  readonly p50?: number;
  readonly p99?: number;
  readonly max?: number;
  readonly longestGap?: number;
}

export interface HealthReport {
  /** How long the window lasted, ms. */
  readonly windowMs: number;
  readonly closing: boolean;
  readonly topics: readonly TopicHealth[];
}

/** What one connection's health is told, and the reports it answers. */
export class CommandHealth {
  private readonly topics = new Map<string, TopicFigures>();
  private readonly roundTrips = new RoundTrips();
  private windowFrom: number;
  private commandsInWindow = 0;
  private commandsInAll = 0;

  constructor(startedAt: number) {
    this.windowFrom = startedAt;
  }

  /** A PUBLISH from the page reached the broker's socket at `at`; `id` for QoS 1. */
  published(topic: string, payload: string, id: number | undefined, at: number): void {
    const figures = this.figuresOf(topic);
    figures.sent++;
    figures.gaps?.command(at, payload);
    this.commandsInWindow++;
    this.commandsInAll++;
    if (id === undefined) return;
    figures.unacknowledged++;
    this.roundTrips.sent(id, topic, at);
  }

  /** The broker's PUBACK for `id` reached the bridge at `at`: its round trip, if it has one. */
  acknowledged(id: number, at: number): RoundTrip | undefined {
    const roundTrip = this.roundTrips.acknowledged(id, at);
    if (roundTrip === undefined) return undefined;
    const figures = this.figuresOf(roundTrip.topic);
    figures.unacknowledged--;
    figures.roundTrips.add(roundTrip.rttMs);
    return roundTrip;
  }

  /**
   * The window that ends at `at`, and a new one from there; undefined when no command came
   * in it (and none ever, for the close).
   */
  endWindow(at: number, closing: boolean): HealthReport | undefined {
    const came = closing ? this.commandsInAll > 0 : this.commandsInWindow > 0;
    const report: HealthReport | undefined = came
      ? {
          windowMs: at - this.windowFrom,
          closing,
          topics: [...this.topics]
            .filter(([, figures]) => figures.sent > 0 || figures.unacknowledged > 0)
            .map(([topic, figures]) => ({
              topic,
              sent: figures.sent,
              unacknowledged: figures.unacknowledged,
              p50: figures.roundTrips.percentile(50),
              p99: figures.roundTrips.percentile(99),
              max: figures.roundTrips.max(),
              longestGap: figures.gaps?.longestGap(),
            })),
        }
      : undefined;
    for (const figures of this.topics.values()) {
      figures.sent = 0;
      figures.roundTrips.clear();
      figures.gaps?.startWindow();
    }
    this.windowFrom = at;
    this.commandsInWindow = 0;
    return report;
  }

  private figuresOf(topic: string): TopicFigures {
    const known = this.topics.get(topic);
    if (known !== undefined) return known;
    const followedSoFar = this.topics.size - (this.topics.has(OTHER_TOPICS) ? 1 : 0);
    const followed = followedSoFar < MAX_TOPICS_TIMED && topic.length <= MAX_TIMED_TOPIC_CHARS;
    if (!followed) {
      const other = this.topics.get(OTHER_TOPICS);
      if (other !== undefined) return other;
    }
    const figures: TopicFigures = {
      sent: 0,
      unacknowledged: 0,
      roundTrips: new RoundTripSamples(),
      gaps: followed ? new HeldGaps() : undefined,
    };
    this.topics.set(followed ? topic : OTHER_TOPICS, figures);
    return figures;
  }
}

/** Columns after the first: header and width, right-aligned. */
const COLUMNS = [
  ['sent', 6],
  ['unacked', 9],
  ['p50 ms', 8],
  ['p99 ms', 8],
  ['max ms', 8],
  ['gap ms', 8],
] as const;
const FIRST_COLUMN = 23;
const LONGEST_TOPIC = FIRST_COLUMN - 3;

/** `0.05`, `1.23`, `40.8`, `203`: three figures or so, as a terminal shows them. */
export function shortMs(ms: number | undefined): string {
  if (ms === undefined) return '-';
  if (ms < 10) return ms.toFixed(2);
  if (ms < 100) return ms.toFixed(1);
  return ms.toFixed(0);
}

/** A report as its lines, without the time and the connection's label. */
export function healthLines(report: HealthReport): string[] {
  const seconds = (report.windowMs / 1000).toFixed(1);
  const title = report.closing ? `health at close, ${seconds} s` : `health, last ${seconds} s`;
  const row = (first: string, cells: readonly string[]): string =>
    first.padEnd(FIRST_COLUMN) + cells.map((cell, i) => cell.padStart(COLUMNS[i]![1])).join('');
  if (report.topics.length === 0) return [`${title}: no command since the last health line`];
  const header = row(
    title,
    COLUMNS.map(([name]) => name),
  );
  const rows = report.topics.map((topic) => {
    const name =
      topic.topic.length > LONGEST_TOPIC
        ? `${topic.topic.slice(0, LONGEST_TOPIC - 1)}…`
        : topic.topic;
    const late = topic.longestGap !== undefined && topic.longestGap > LATE_GAP_MS;
    const cells = [
      String(topic.sent),
      String(topic.unacknowledged),
      shortMs(topic.p50),
      shortMs(topic.p99),
      shortMs(topic.max),
      topic.longestGap === undefined ? '-' : topic.longestGap.toFixed(0),
    ];
    return row(`  ${name}`, cells) + (late ? ' !' : '');
  });
  return [header, ...rows];
}
