// Which stretch of a recording a replay plays, and when each of its steps is due: the span
// chosen with --from and --to (seconds from the first command), sped up or slowed by
// --speed, each step's time taken from the recording itself, never from the step before.

import type { RecordedCommand, RecordedRoundTrip, Recording } from './recording';

export interface SpanChoice {
  /** Seconds from the recording's first command; the span starts there (0 when not given). */
  readonly fromS?: number;
  /** Seconds from the recording's first command; the span ends there (its last step when not given). */
  readonly toS?: number;
  /** 2 plays twice as fast. */
  readonly speed: number;
}

export type Step =
  | { readonly kind: 'command'; readonly dueMs: number; readonly command: RecordedCommand }
  | { readonly kind: 'roundTrip'; readonly dueMs: number; readonly roundTrip: RecordedRoundTrip };

export interface Plan {
  /** In the recorded order; `dueMs` from the start of a pass, at the replay's speed. */
  readonly steps: readonly Step[];
  readonly commands: number;
  /** The span in the recording's own milliseconds from its first command. */
  readonly fromMs: number;
  readonly toMs: number;
  /** How long one pass takes at the replay's speed: the next --loop pass starts then. */
  readonly passMs: number;
}

export function planReplay(recording: Recording, choice: SpanChoice): Plan {
  const fromMs = (choice.fromS ?? 0) * 1000;
  const limitMs = choice.toS === undefined ? Infinity : choice.toS * 1000;
  const inSpan = (atMs: number): boolean => atMs >= fromMs && atMs <= limitMs;
  const recorded = [
    ...recording.commands.map((command) => ({ kind: 'command' as const, command })),
    ...recording.roundTrips.map((roundTrip) => ({ kind: 'roundTrip' as const, roundTrip })),
  ]
    .map((step) => {
      const source = step.kind === 'command' ? step.command : step.roundTrip;
      return { step, atMs: source.atMs, line: source.line };
    })
    .filter((entry) => inSpan(entry.atMs))
    // The file's order is the order the bridge saw them; times never go back in it.
    .sort((a, b) => a.line - b.line);
  const steps: Step[] = recorded.map(({ step, atMs }) => ({
    ...step,
    dueMs: (atMs - fromMs) / choice.speed,
  }));
  const lastMs = recorded.length === 0 ? fromMs : recorded[recorded.length - 1]!.atMs;
  const toMs = choice.toS === undefined ? lastMs : limitMs;
  return {
    steps,
    commands: steps.filter((step) => step.kind === 'command').length,
    fromMs,
    toMs,
    passMs: (toMs - fromMs) / choice.speed,
  };
}
