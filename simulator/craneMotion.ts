// What the simulated crane makes of the remote's commands. The remote fixes only the payload
// texts; the meaning below is this simulator's own choice: each payload is a proportional
// speed (its sign the direction, "0" a stop), held until the next command on the topic.
//
// Pure state on an injected clock: positions are integrated lazily up to the clock's time,
// so the result does not depend on how often anyone looks, and the watchdog stops a motion
// exactly 0.5 s after its last command.

export const TOPICS = ['turn', 'move_carriage', 'move_motor', 'move_hook'] as const;
export type Topic = (typeof TOPICS)[number];

/** A moving axis whose commands stop arriving for this long stops by itself. */
export const WATCHDOG_MS = 500;

/** Commands counted for the rate: those of the last second. */
export const RATE_WINDOW_MS = 1000;

/** Latest commands kept for the page's list, newest first. */
export const RECENT_COMMANDS = 20;

/**
 * Longest payload kept, in bytes of UTF-8. The remote's texts are a double's shortest digits
 * below 1000, like "318.1980515339464": a sign, 17 digits and a point at most, 19 bytes. A longer
 * payload is kept only as its first characters, so that one large publish cannot make every
 * state the page is sent as large as itself.
 */
export const MAX_PAYLOAD_BYTES = 64;

/** Characters kept of a payload over MAX_PAYLOAD_BYTES, before an ellipsis. */
const TOO_LONG_SHOWN = 20;

export interface Axis {
  /** What moves, for people reading the page. */
  readonly name: string;
  /** Unit of the axis position. */
  readonly unit: string;
  /** Position units per second for a payload of 1. */
  readonly speedPerUnit: number;
  /** What a positive payload does. */
  readonly positive: string;
  readonly initial: number;
  /** End stops; the axis halts against them. */
  readonly range?: { readonly min: number; readonly max: number };
  /** Positions wrap at this value (angles). */
  readonly wrap?: number;
}

export const AXES: Readonly<Record<Topic, Axis>> = {
  turn: {
    name: 'jib slewing',
    unit: '°',
    speedPerUnit: 0.1,
    positive: 'slews the jib clockwise, seen from above',
    initial: 0,
    wrap: 360,
  },
  move_carriage: {
    name: 'carriage along the jib',
    unit: 'm',
    speedPerUnit: 0.01,
    positive: 'moves the carriage out, towards the jib tip',
    initial: 15,
    range: { min: 3, max: 40 },
  },
  move_motor: {
    name: 'motor drive',
    unit: '°',
    // 0.1 revolutions per minute per unit: 0.6 degrees per second.
    speedPerUnit: 0.6,
    positive: 'turns the drive forward',
    initial: 0,
    wrap: 360,
  },
  move_hook: {
    name: 'hook below the jib',
    unit: 'm',
    speedPerUnit: 0.01,
    positive: 'lowers the hook',
    initial: 10,
    range: { min: 1, max: 28 },
  },
};

export type Halt =
  /** The watchdog: the axis was moving and its commands stopped arriving. */
  | 'no commands'
  /** The last payload was no text the remote sends (see payloadValue); a crane does not guess. */
  | 'not a remote command'
  /** The last payload was over MAX_PAYLOAD_BYTES, so no number the remote sends. */
  | 'command too long';

export interface Command {
  readonly at: number;
  readonly topic: Topic;
  /** As received; cut, and ended with "…", when it was too long. */
  readonly payload: string;
}

export interface AxisState {
  readonly topic: Topic;
  readonly position: number;
  /** Position units per second now: 0 while the axis is driven against an end stop. */
  readonly speed: number;
  readonly lastPayload: string | null;
  readonly lastCommandAt: number | null;
  readonly sinceLastCommandMs: number | null;
  /** Commands on this topic in the last second. */
  readonly commandsPerSecond: number;
  /** Why the axis stopped by itself, until its next command. */
  readonly halt: Halt | null;
  /** The end stop the axis rests against, if any. */
  readonly atEndStop: 'min' | 'max' | null;
}

export interface CraneState {
  readonly at: number;
  readonly axes: Readonly<Record<Topic, AxisState>>;
  readonly recent: readonly Command[];
}

/** The remote's highest power setting. */
const REMOTE_FULL_POWER = 700;

/**
 * The largest magnitude the remote sends, 700.0000000000003: its full power times the
 * largest stick component its own arithmetic gives. A finger beyond the rim is pulled back
 * onto the unit circle through a squared distance, a quotient, a root, a product and a
 * quotient, each rounded to the nearest double; together they put a component meant to be
 * 1 at most 2.5 units of 1's last place above it, so at most the second double above 1,
 * 1 + 2^-51. Times 700 that rounds to 3 units of 700's last place above 700. A remote at
 * full power has been seen sending 700.0000000000001; none sends 700.1.
 */
export const MAX_COMMAND_MAGNITUDE = REMOTE_FULL_POWER * (1 + 2 * Number.EPSILON);

// The remote's value form: an optional minus, whole digits with no leading zero ("0" below
// 1), a point and at least one digit. No exponent, no plus, no bare point, no grouping.
const VALUE_TEXT = /^-?(0|[1-9]\d*)\.\d+$/;

/** A number as the remote writes it: its shortest round-trip digits, whole ones with ".0". */
function remoteText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) ? `${text}.0` : text;
}

/**
 * The speed a payload asks for, in payload units, or undefined when no remote would send it:
 * anything but "0" or a non-zero value in the remote's own digits, at most
 * MAX_COMMAND_MAGNITUDE. So "225.50", "0.0" and "225.00000000000001" are refused as well
 * as "1e308", "+5" or "701": the remote writes 225.5 and 225 one way only, and a stop as
 * "0" alone.
 */
export function payloadValue(payload: string): number | undefined {
  if (payload === '0') return 0;
  if (!VALUE_TEXT.test(payload)) return undefined;
  const value = Number(payload);
  if (value === 0 || remoteText(value) !== payload) return undefined;
  return Math.abs(value) <= MAX_COMMAND_MAGNITUDE ? value : undefined;
}

const UTF8 = new TextEncoder();

/** Over MAX_PAYLOAD_BYTES in UTF-8, where each UTF-16 unit is at least one byte. */
function isTooLong(payload: string): boolean {
  return payload.length > MAX_PAYLOAD_BYTES || UTF8.encode(payload).length > MAX_PAYLOAD_BYTES;
}

export function isTopic(text: string): text is Topic {
  return (TOPICS as readonly string[]).includes(text);
}

interface MutableAxis {
  position: number;
  speed: number;
  lastPayload: string | null;
  lastCommandAt: number | null;
  /** When the watchdog stops the axis if no command comes first; null when at rest. */
  deadline: number | null;
  halt: Halt | null;
  /** Times of the commands inside the rate window, oldest first. */
  times: number[];
}

export class CraneMotion {
  private readonly axes = new Map<Topic, MutableAxis>();
  private recent: Command[] = [];
  private updatedAt: number;

  constructor(private readonly now: () => number) {
    this.updatedAt = now();
    for (const topic of TOPICS) {
      this.axes.set(topic, {
        position: AXES[topic].initial,
        speed: 0,
        lastPayload: null,
        lastCommandAt: null,
        deadline: null,
        halt: null,
        times: [],
      });
    }
  }

  /** One command as it arrived from the broker. */
  receive(topic: Topic, payload: string): void {
    const at = this.now();
    this.advanceTo(at);
    const axis = this.axis(topic);
    const tooLong = isTooLong(payload);
    const value = tooLong ? undefined : payloadValue(payload);
    const kept = tooLong ? `${firstCharacters(payload, TOO_LONG_SHOWN)}…` : payload;
    axis.speed = value === undefined ? 0 : value * AXES[topic].speedPerUnit;
    axis.halt = tooLong ? 'command too long' : value === undefined ? 'not a remote command' : null;
    axis.deadline = axis.speed === 0 ? null : at + WATCHDOG_MS;
    axis.lastPayload = kept;
    axis.lastCommandAt = at;
    axis.times.push(at);
    pruneBefore(axis.times, at - RATE_WINDOW_MS);
    this.recent = [{ at, topic, payload: kept }, ...this.recent].slice(0, RECENT_COMMANDS);
  }

  state(): CraneState {
    const at = this.now();
    this.advanceTo(at);
    const axes = {} as Record<Topic, AxisState>;
    for (const topic of TOPICS) {
      const axis = this.axis(topic);
      pruneBefore(axis.times, at - RATE_WINDOW_MS);
      const range = AXES[topic].range;
      const atEndStop =
        range === undefined
          ? null
          : axis.position <= range.min
            ? 'min'
            : axis.position >= range.max
              ? 'max'
              : null;
      // Driven into its end stop the axis stands still, though its command still holds:
      // the opposite command moves it off at once.
      const held =
        (atEndStop === 'min' && axis.speed < 0) || (atEndStop === 'max' && axis.speed > 0);
      axes[topic] = {
        topic,
        position: axis.position,
        speed: held ? 0 : axis.speed,
        lastPayload: axis.lastPayload,
        lastCommandAt: axis.lastCommandAt,
        sinceLastCommandMs: axis.lastCommandAt === null ? null : at - axis.lastCommandAt,
        commandsPerSecond: axis.times.length * (1000 / RATE_WINDOW_MS),
        halt: axis.halt,
        atEndStop,
      };
    }
    return { at, axes, recent: this.recent };
  }

  private axis(topic: Topic): MutableAxis {
    return this.axes.get(topic)!;
  }

  /** Moves every axis on to `at`, stopping those whose watchdog ran out on the way. */
  private advanceTo(at: number): void {
    if (at <= this.updatedAt) return;
    for (const topic of TOPICS) {
      const axis = this.axis(topic);
      if (axis.speed === 0) continue;
      const timedOut = axis.deadline !== null && axis.deadline <= at;
      const until = timedOut ? Math.max(axis.deadline!, this.updatedAt) : at;
      axis.position = moved(
        AXES[topic],
        axis.position,
        axis.speed * ((until - this.updatedAt) / 1000),
      );
      if (timedOut) {
        axis.speed = 0;
        axis.deadline = null;
        axis.halt = 'no commands';
      }
    }
    this.updatedAt = at;
  }
}

function moved(axis: Axis, position: number, distance: number): number {
  const next = position + distance;
  if (axis.range !== undefined) return Math.min(axis.range.max, Math.max(axis.range.min, next));
  if (axis.wrap !== undefined) return ((next % axis.wrap) + axis.wrap) % axis.wrap;
  return next;
}

/** The first `count` characters, whole: a surrogate pair is not split. */
function firstCharacters(text: string, count: number): string {
  return Array.from(text.slice(0, 2 * count))
    .slice(0, count)
    .join('');
}

/** Drops the leading times at or before `limit`. */
function pruneBefore(times: number[], limit: number): void {
  let drop = 0;
  while (drop < times.length && times[drop]! <= limit) drop++;
  if (drop > 0) times.splice(0, drop);
}
