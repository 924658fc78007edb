// Reading a recording of the bridge (`npm start -- --record FILE`, the JSON trace one record a
// line, or a `--trace-json` log with its `[mqtt] ` prefix): the remote's commands, as the page
// sent them to the broker, and the round trips of their acknowledgements, each at its time
// from the first command.
//
// A replay may carry a file to a real crane, so it sends only what a remote sends: a PUBLISH
// of the page's on one of the four motion topics, QoS 1, neither retained nor a duplicate,
// its payload in the remote's own number grammar (the simulator's check). The whole file is
// read once, line by line, before anything is sent (RecordingCheck), and again to send
// (StepReader), so that its size costs no memory. A line that breaks the rule, or that is no
// record at all, refuses the whole file; only a last line the file ends in the middle of is
// let be, since a recording cut off by `kill -9` still holds a good session up to the cut.

import { readTraceLine } from '../../bridge/jsonTrace';
import { isTopic, payloadValue, TOPICS } from '../../simulator/craneMotion';
import { LineReader, LineSplitter, MAX_LINE_BYTES, type Line, type LinePlace } from './lines';
import { inSpan, type Span } from './span';

/** A PUBLISH the remote's page sent to the broker: QoS 1, not retained, as every remote's. */
export interface RecordedCommand {
  /** Milliseconds from the recording's first command. */
  readonly atMs: number;
  /** Its line in the file, from 1. */
  readonly line: number;
  readonly connection: number;
  readonly topic: string;
  readonly payload: string;
}

/** A PUBACK the broker sent the page, with the round trip the bridge measured for it. */
export interface RecordedRoundTrip {
  /** Milliseconds from the recording's first command. */
  readonly atMs: number;
  readonly line: number;
  readonly topic: string;
  readonly rttMs: number;
}

/** A line, and what is wrong with it. */
export interface BrokenLine {
  readonly line: number;
  readonly reason: string;
}

/** A line that no replay may send: the whole recording is refused for it. */
export class RefusedLine extends Error {
  override readonly name = 'RefusedLine';
  constructor(
    readonly line: number,
    readonly reason: string,
  ) {
    super(`line ${line}: ${reason}`);
  }
}

export type Clock = 'elapsedMs' | 'at';

/**
 * Longest time from the first command that a replay plays. A bridge's trace runs as long as
 * the bridge; a time beyond this is no session's (an `elapsedMs` of 1e15 is 31,700 years).
 */
export const MAX_RECORDING_MS = 30 * 24 * 3600 * 1000;

/** Page connections named one by one in the replay's description; the rest are counted. */
const CONNECTIONS_LISTED = 8;
/** Page connections counted one by one; a recording with more says "at least" this many. */
export const CONNECTIONS_COUNTED = 10_000;

/** What the check of a whole recording found: enough to plan its replay, nothing per line. */
export interface RecordingSummary {
  readonly commands: number;
  /** The last command's time from the first. */
  readonly lastCommandMs: number;
  /** The bridge's numbers of the first page connections whose commands are here, in order. */
  readonly connections: readonly number[];
  /** Up to CONNECTIONS_COUNTED. */
  readonly connectionCount: number;
  /**
   * Which clock the times come from: the bridge's monotonic `elapsedMs` when every record
   * used has it, else the wall-clock `at` of older recordings (whole milliseconds).
   */
  readonly clock: Clock;
  /** The span's steps: how many, how many of them commands, and the last one's time. */
  readonly span: { readonly steps: number; readonly commands: number; readonly lastMs?: number };
  /**
   * Where the span's first step is in the file, with the clock as it stood there: a replay
   * from --from deep in a long recording reads from there, not through all before it.
   */
  readonly spanStart?: SpanStart;
  /** Set when the file ends in the middle of its last line: the lines before it are played. */
  readonly cut?: BrokenLine;
  /** The bytes checked: a replay sends from these only, whatever is added to the file later. */
  readonly bytes: number;
}

/** A Timeline as it stood before a line. */
interface TimelineState {
  readonly origin: number | undefined;
  readonly latest: number;
}

export interface SpanStart extends LinePlace {
  readonly timeline: TimelineState;
}

/** What `npm start -- --trace-json` puts before each record in its log. */
const LOG_PREFIX = '[mqtt] ';

type Entry = {
  readonly line: number;
  readonly at: number;
  readonly elapsedMs?: number;
} & (
  | { readonly kind: 'command'; readonly command: Omit<RecordedCommand, 'atMs'> }
  | { readonly kind: 'roundTrip'; readonly roundTrip: Omit<RecordedRoundTrip, 'atMs'> }
);

/**
 * What one line holds: an entry to keep, nothing of use, a line that cannot be read (let be
 * only as a cut-off last line), or a record that no replay sends.
 */
type LineResult = Entry | 'skip' | { readonly unreadable: string } | { readonly refused: string };

/** A payload as the refusal shows it: a long one by its first characters and its length. */
function shown(text: string): string {
  return text.length <= 24
    ? JSON.stringify(text)
    : `${JSON.stringify(text.slice(0, 16))}… (${text.length} characters)`;
}

/** Why a PUBLISH of the page's is none a remote sends, or undefined when it is one. */
function breach(topic: string, payload: string, qos: number, flags: number): string | undefined {
  if (!isTopic(topic)) {
    return `its topic ${shown(topic)} is none of the remote's (${TOPICS.join(', ')})`;
  }
  if (qos !== 1) return `QoS ${qos}, where the remote sends QoS 1`;
  if ((flags & 1) === 1) return 'the retain flag set, which the remote never sets';
  if ((flags & 8) === 8) return 'the DUP flag set, which the remote never sets';
  if (payloadValue(payload) === undefined) {
    return `its payload ${shown(payload)} is no command of the remote's`;
  }
  return undefined;
}

function readLine({ text, number: line, tooLong }: Line): LineResult {
  if (tooLong) return { unreadable: `longer than ${MAX_LINE_BYTES} bytes, which no record is` };
  const body = text.startsWith(LOG_PREFIX) ? text.slice(LOG_PREFIX.length) : text;
  if (body.trim() === '') return 'skip';
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return { unreadable: 'not a whole JSON record' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { unreadable: 'not a JSON object' };
  }
  const raw = value as Record<string, unknown>;
  // Other kinds (a direction that could not be framed, or what a later bridge adds) carry
  // no command.
  if (raw.kind !== 'packet') return 'skip';
  const elapsedMs = raw.elapsedMs;
  if (elapsedMs !== undefined && (typeof elapsedMs !== 'number' || !Number.isFinite(elapsedMs))) {
    return { unreadable: 'its "elapsedMs" is no number' };
  }
  const record = readTraceLine(body);
  if (record === undefined || record.kind !== 'packet') {
    return { unreadable: 'a packet record without the fields the bridge writes' };
  }
  const at = Date.parse(record.at);
  if (Number.isNaN(at)) return { unreadable: `its time "at" is no date: ${record.at}` };
  const timed = { line, at, elapsedMs };
  if (record.direction === 'page → broker' && record.type === 'PUBLISH') {
    const { topic, payload, qos } = record;
    if (topic === undefined || payload === undefined || qos === undefined) {
      return { unreadable: 'a PUBLISH without its topic, payload or QoS' };
    }
    const refused = breach(topic, payload, qos, record.flags);
    if (refused !== undefined) return { refused: `a PUBLISH with ${refused}` };
    const command = { line, connection: record.connection, topic, payload };
    return { kind: 'command', ...timed, command };
  }
  if (record.direction === 'broker → page' && record.type === 'PUBACK') {
    // Only a PUBACK that answers one of the page's PUBLISH packets has a round trip.
    const { rttMs, topic } = record;
    if (typeof rttMs !== 'number' || typeof topic !== 'string') return 'skip';
    return { kind: 'roundTrip', ...timed, roundTrip: { line, topic, rttMs } };
  }
  return 'skip';
}

/**
 * Times of one clock, from the recording's first command. They are kept in the recorded
 * order: a wall clock set back while recording must not reorder commands, so a time earlier
 * than the one before counts as that one. A round trip before the first command answers
 * none of this recording's and has no time.
 */
class Timeline {
  private origin: number | undefined;
  private latest = -Infinity;

  constructor(
    readonly clock: Clock,
    from?: TimelineState,
  ) {
    if (from !== undefined) ({ origin: this.origin, latest: this.latest } = from);
  }

  state(): TimelineState {
    return { origin: this.origin, latest: this.latest };
  }

  place(entry: Entry): number | undefined {
    const time = this.clock === 'elapsedMs' ? entry.elapsedMs! : entry.at;
    if (this.origin === undefined) {
      if (entry.kind !== 'command') return undefined;
      this.origin = time;
    }
    this.latest = Math.max(this.latest, time - this.origin);
    return this.latest;
  }
}

const DAY_MS = 24 * 3600 * 1000;
const duration = (ms: number): string =>
  ms < 1000 * DAY_MS
    ? `${Math.round(ms / DAY_MS)} days`
    : `${Math.round(ms / (365.25 * DAY_MS)).toLocaleString('en')} years`;

/** One clock's count of a recording, kept for both until the end says which one is used. */
class ClockTally {
  readonly timeline: Timeline;
  commands = 0;
  lastCommandMs = 0;
  tooLate: BrokenLine | undefined;
  readonly span = { steps: 0, commands: 0, lastMs: undefined as number | undefined };
  spanStart: SpanStart | undefined;

  constructor(
    clock: Clock,
    private readonly chosen: Span,
  ) {
    this.timeline = new Timeline(clock);
  }

  add(entry: Entry, line: Line): void {
    const before = this.spanStart === undefined ? this.timeline.state() : undefined;
    const atMs = this.timeline.place(entry);
    if (atMs === undefined) return;
    if (atMs > MAX_RECORDING_MS && this.tooLate === undefined) {
      const reason =
        `its time (${this.timeline.clock}) is ${duration(atMs)} after the first command's, ` +
        `beyond the ${duration(MAX_RECORDING_MS)} a replay plays`;
      this.tooLate = { line: entry.line, reason };
    }
    const command = entry.kind === 'command';
    if (command) {
      this.commands++;
      this.lastCommandMs = atMs;
    }
    if (inSpan(this.chosen, atMs)) {
      if (before !== undefined) {
        this.spanStart = { byte: line.start, line: line.number - 1, timeline: before };
      }
      this.span.steps++;
      if (command) this.span.commands++;
      this.span.lastMs = atMs;
    }
  }
}

/** The check of a whole recording, fed its lines in order; throws RefusedLine. */
export class RecordingCheck {
  private readonly byElapsed: ClockTally;
  private readonly byAt: ClockTally;
  private everyElapsed = true;
  private readonly connections: number[] = [];
  private readonly connectionsSeen = new Set<number>();
  private cut: BrokenLine | undefined;

  constructor(span: Span) {
    this.byElapsed = new ClockTally('elapsedMs', span);
    this.byAt = new ClockTally('at', span);
  }

  add(line: Line): void {
    const result = readLine(line);
    if (result === 'skip') return;
    if ('refused' in result) throw new RefusedLine(line.number, result.refused);
    if ('unreadable' in result) {
      if (line.ended) throw new RefusedLine(line.number, result.unreadable);
      this.cut = {
        line: line.number,
        reason: `${result.unreadable}; the file ends in the middle of it`,
      };
      return;
    }
    if (result.elapsedMs === undefined) this.everyElapsed = false;
    if (this.everyElapsed) this.byElapsed.add(result, line);
    this.byAt.add(result, line);
    if (result.kind === 'command') {
      const { connection } = result.command;
      // Counted up to a bound, so that a file of a million connections takes no more.
      if (
        !this.connectionsSeen.has(connection) &&
        this.connectionsSeen.size < CONNECTIONS_COUNTED
      ) {
        this.connectionsSeen.add(connection);
        if (this.connections.length < CONNECTIONS_LISTED) this.connections.push(connection);
      }
    }
  }

  /** What was found, once every line is in; throws RefusedLine for a time beyond the bound. */
  result(bytes: number): RecordingSummary {
    const tally = this.everyElapsed ? this.byElapsed : this.byAt;
    if (tally.tooLate !== undefined) {
      throw new RefusedLine(tally.tooLate.line, tally.tooLate.reason);
    }
    return {
      commands: tally.commands,
      lastCommandMs: tally.lastCommandMs,
      connections: this.connections,
      connectionCount: this.connectionsSeen.size,
      clock: tally.timeline.clock,
      span: { ...tally.span },
      ...(tally.spanStart && { spanStart: tally.spanStart }),
      bytes,
      ...(this.cut && { cut: this.cut }),
    };
  }
}

/** Checks the recording in `file`, streaming; throws RefusedLine, or the file's read error. */
export async function checkRecording(file: string, span: Span): Promise<RecordingSummary> {
  const reader = await LineReader.open(file);
  const check = new RecordingCheck(span);
  try {
    for (let lines = await reader.read(); lines !== undefined; lines = await reader.read()) {
      for (const line of lines) check.add(line);
    }
  } finally {
    await reader.close();
  }
  return check.result(reader.bytesRead);
}

export type Step =
  | { readonly kind: 'command'; readonly dueMs: number; readonly command: RecordedCommand }
  | { readonly kind: 'roundTrip'; readonly dueMs: number; readonly roundTrip: RecordedRoundTrip };

/** The file changed between its check and its replay: nothing unchecked is sent. */
export class ChangedRecording extends Error {
  override readonly name = 'ChangedRecording';
}

/**
 * The steps of a checked recording's span, fed its lines again in order: each line read as
 * the check read it, so that a line that no longer passes (the file changed since) stops
 * the replay rather than go out.
 */
export class StepReader {
  private readonly timeline: Timeline;

  constructor(
    private readonly summary: RecordingSummary,
    private readonly span: Span,
    private readonly speed: number,
  ) {
    this.timeline = new Timeline(summary.clock, summary.spanStart?.timeline);
  }

  /** Where reading starts: the span's first step. */
  get from(): LinePlace {
    return this.summary.spanStart ?? { byte: 0, line: 0 };
  }

  /**
   * The line's step, if it has one in the span; 'end' at the cut-off last line, or past the
   * span (times never go back in the file, so nothing after it is in the span either).
   */
  add(line: Line): Step | undefined | 'end' {
    if (line.number === this.summary.cut?.line) return 'end';
    const result = readLine(line);
    if (result === 'skip') return undefined;
    if ('refused' in result || 'unreadable' in result) {
      const reason = 'refused' in result ? result.refused : result.unreadable;
      throw new ChangedRecording(`line ${line.number} changed since it was checked: ${reason}`);
    }
    if (this.summary.clock === 'elapsedMs' && result.elapsedMs === undefined) {
      throw new ChangedRecording(`line ${line.number} changed since it was checked: no elapsedMs`);
    }
    const atMs = this.timeline.place(result);
    if (atMs !== undefined && atMs > this.span.limitMs) return 'end';
    if (atMs === undefined || !inSpan(this.span, atMs)) return undefined;
    const dueMs = (atMs - this.span.fromMs) / this.speed;
    return result.kind === 'command'
      ? { kind: 'command', dueMs, command: { ...result.command, atMs } }
      : { kind: 'roundTrip', dueMs, roundTrip: { ...result.roundTrip, atMs } };
  }
}

/** A recording held whole: for a recording small enough to look at, as the tests do. */
export interface Recording {
  readonly commands: readonly RecordedCommand[];
  readonly roundTrips: readonly RecordedRoundTrip[];
  readonly connections: readonly number[];
  readonly clock: Clock;
  /** The cut-off last line, when there is one. */
  readonly broken?: BrokenLine;
  /** The line for which the whole recording is refused: then nothing else is here. */
  readonly refused?: BrokenLine;
}

/** Reads the whole recording in `text`, through the same check and reading as a replay's. */
export function readRecording(text: string): Recording {
  const whole: Span = { fromMs: 0, limitMs: Infinity };
  const bytes = Buffer.from(text);
  const linesOf = (from?: LinePlace): Line[] => {
    const splitter = new LineSplitter(from);
    return [...splitter.push(bytes.subarray(from?.byte ?? 0)), ...splitter.end()];
  };
  const check = new RecordingCheck(whole);
  let summary: RecordingSummary;
  try {
    for (const line of linesOf()) check.add(line);
    summary = check.result(bytes.length);
  } catch (error) {
    if (!(error instanceof RefusedLine)) throw error;
    const refused = { line: error.line, reason: error.reason };
    return { commands: [], roundTrips: [], connections: [], clock: 'elapsedMs', refused };
  }
  const reader = new StepReader(summary, whole, 1);
  const commands: RecordedCommand[] = [];
  const roundTrips: RecordedRoundTrip[] = [];
  for (const line of linesOf(reader.from)) {
    const step = reader.add(line);
    if (step === 'end') break;
    if (step?.kind === 'command') commands.push(step.command);
    else if (step?.kind === 'roundTrip') roundTrips.push(step.roundTrip);
  }
  const { connections, clock, cut } = summary;
  return { commands, roundTrips, connections, clock, ...(cut && { broken: cut }) };
}
