// Which stretch of a recording a replay plays, and when each of its steps is due: the span
// chosen with --from and --to (seconds from the first command), sped up or slowed by
// --speed, each step's time taken from the recording itself, never from the step before.

import type { Recording, RecordingSummary, Step } from './recording';

export interface SpanChoice {
  /** Seconds from the recording's first command; the span starts there (0 when not given). */
  readonly fromS?: number;
  /** Seconds from the recording's first command; the span ends there (its last step when not given). */
  readonly toS?: number;
  /** 2 plays twice as fast. */
  readonly speed: number;
}

/** The span in the recording's own milliseconds from its first command, both ends included. */
export interface Span {
  readonly fromMs: number;
  /** Infinity when --to is not given. */
  readonly limitMs: number;
}

export function spanOf(choice: SpanChoice): Span {
  return {
    fromMs: (choice.fromS ?? 0) * 1000,
    limitMs: choice.toS === undefined ? Infinity : choice.toS * 1000,
  };
}

export const inSpan = (span: Span, atMs: number): boolean =>
  atMs >= span.fromMs && atMs <= span.limitMs;

export interface Plan {
  /** Steps in the span, commands and round trips. */
  readonly steps: number;
  readonly commands: number;
  /** The span in the recording's own milliseconds from its first command. */
  readonly fromMs: number;
  readonly toMs: number;
  /** How long one pass takes at the replay's speed: the next --loop pass starts then. */
  readonly passMs: number;
}

/** The plan of a span whose steps were counted: they are read from the file as they play. */
export function planOf(counted: RecordingSummary['span'], choice: SpanChoice): Plan {
  const { fromMs, limitMs } = spanOf(choice);
  const toMs = choice.toS === undefined ? (counted.lastMs ?? fromMs) : limitMs;
  return {
    steps: counted.steps,
    commands: counted.commands,
    fromMs,
    toMs,
    passMs: (toMs - fromMs) / choice.speed,
  };
}

/** The plan and the steps of a recording held whole, in the recorded order. */
export function planReplay(
  recording: Recording,
  choice: SpanChoice,
): { plan: Plan; steps: Step[] } {
  const span = spanOf(choice);
  const recorded = [
    ...recording.commands.map((command) => ({ kind: 'command' as const, command })),
    ...recording.roundTrips.map((roundTrip) => ({ kind: 'roundTrip' as const, roundTrip })),
  ]
    .map((step) => {
      const source = step.kind === 'command' ? step.command : step.roundTrip;
      return { step, atMs: source.atMs, line: source.line };
    })
    .filter((entry) => inSpan(span, entry.atMs))
    // The file's order is the order the bridge saw them; times never go back in it.
    .sort((a, b) => a.line - b.line);
  const steps: Step[] = recorded.map(({ step, atMs }) => ({
    ...step,
    dueMs: (atMs - span.fromMs) / choice.speed,
  }));
  const commands = steps.filter((step) => step.kind === 'command').length;
  const lastMs = recorded[recorded.length - 1]?.atMs;
  return { plan: planOf({ steps: steps.length, commands, lastMs }, choice), steps };
}
