// What a trace of one carried connection is told, whatever it writes: the page's arrival,
// the bytes each way as they pass, and which side ended it. The packet, compact and JSON
// traces are each one adapter to it; a new trace is one new adapter.

import { compactTracer, type CompactTraceOptions, type Side } from './compactTrace';
import { jsonTracer, traceClockFromNow, type JsonTraceClock } from './jsonTrace';
import { packetTracer } from './packetTrace';
import { RoundTrips } from './roundTrips';

export interface ConnectionTrace {
  pageConnected(peer: string): void;
  pageToBroker(bytes: Uint8Array): void;
  brokerToPage(bytes: Uint8Array): void;
  closed(side: Side): void;
}

/** Makes the trace of connection number `connection` (1 for the bridge's first). */
export type TraceFor = (connection: number) => ConnectionTrace;

const nothing = (): void => {};

/** `--trace`: every packet decoded, one line each way. */
export const packetTraceFor =
  (log: (line: string) => void): TraceFor =>
  (connection) => ({
    pageConnected: nothing,
    pageToBroker: packetTracer(`#${connection}`, 'page → broker', log),
    brokerToPage: packetTracer(`#${connection}`, 'broker → page', log),
    closed: nothing,
  });

/**
 * `--trace-compact`: the connection's life, a topic's payload only when it changes, and the
 * health of its commands every 10 s while they flow.
 */
export const compactTraceFor =
  (log: (line: string) => void, options: CompactTraceOptions = {}): TraceFor =>
  (connection) =>
    compactTracer(`#${connection}`, log, options);

export interface JsonTraceOptions {
  /** The clocks; `elapsedMs` counted from the call of jsonTraceFor unless given. */
  readonly clock?: JsonTraceClock;
  /** False: no round trips on the PUBACKs. */
  readonly roundTrips?: boolean;
}

/**
 * `--trace-json`: every packet as one JSON object a line; `elapsedMs` counts from the call
 * (the bridge's start), and each connection matches its PUBLISH with their PUBACKs.
 */
export function jsonTraceFor(
  log: (line: string) => void,
  options: JsonTraceOptions = {},
): TraceFor {
  const clock = options.clock ?? traceClockFromNow();
  return (connection) => {
    const roundTrips = options.roundTrips === false ? undefined : new RoundTrips();
    return {
      pageConnected: nothing,
      pageToBroker: jsonTracer(connection, 'page → broker', log, clock, roundTrips),
      brokerToPage: jsonTracer(connection, 'broker → page', log, clock, roundTrips),
      closed: nothing,
    };
  };
}

/** Every trace asked for, told the same things in turn; none when none was asked for. */
export function allTraces(traces: readonly TraceFor[]): TraceFor | undefined {
  if (traces.length === 0) return undefined;
  if (traces.length === 1) return traces[0];
  return (connection) => {
    const each = traces.map((traceFor) => traceFor(connection));
    return {
      pageConnected: (peer) => each.forEach((trace) => trace.pageConnected(peer)),
      pageToBroker: (bytes) => each.forEach((trace) => trace.pageToBroker(bytes)),
      brokerToPage: (bytes) => each.forEach((trace) => trace.brokerToPage(bytes)),
      closed: (side) => each.forEach((trace) => trace.closed(side)),
    };
  };
}
