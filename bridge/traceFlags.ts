// The bridge's three traces show the same packets three ways; one output holds only one of
// them. The bridge's command line and `npm start` refuse two at once in the same words.
// --record goes with any one of them: it writes the JSON trace to a file of its own.

const TRACE_OPTIONS = ['trace', 'trace-compact', 'trace-json'] as const;

type TraceOption = (typeof TRACE_OPTIONS)[number];

/** Why the parsed options cannot run, when they ask for more than one trace. */
export function traceClash(values: Partial<Record<TraceOption, boolean>>): string | undefined {
  const given = TRACE_OPTIONS.filter((option) => values[option] === true);
  if (given.length < 2) return undefined;
  return `${given.map((option) => `--${option}`).join(' and ')}: give one of them`;
}
