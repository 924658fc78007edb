// The frames a page draws while it runs without the probe's frame loop, from a DevTools
// trace of the frame category alone: the renderer's compositor notes each frame it draws
// (DrawFrame), and its main thread each frame it makes (BeginMainThreadFrame). No script of
// the page runs for it, so it asks for no frame itself.

import type { CDPSession } from 'playwright-core';

import { spread, type Spread } from './page';

export interface TraceEvent {
  readonly name: string;
  /** The event's phase: 'X' for one with a duration, 'M' for metadata, ... */
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  /** µs */
  readonly ts: number;
  readonly dur?: number;
  readonly args?: { readonly name?: string };
}

export interface TracedFrames {
  /** Between two frames the page's compositor drew, ms. */
  readonly frames: Spread;
  readonly frameCount: number;
  /** Frames the page's main thread made: each a style, layout and paint pass. */
  readonly mainFrames: number;
}

/**
 * Starts a DevTools trace of `categories` alone; the returned function ends it and gives its
 * events.
 */
export async function recordTrace(
  session: CDPSession,
  categories: readonly string[],
): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  const collect = ({ value }: { value: object[] }) => events.push(...(value as TraceEvent[]));
  session.on('Tracing.dataCollected', collect);
  await session.send('Tracing.start', {
    traceConfig: { includedCategories: [...categories], excludedCategories: ['*'] },
    transferMode: 'ReportEvents',
  });
  return async () => {
    const complete = new Promise<void>((resolve) =>
      session.once('Tracing.tracingComplete', () => resolve()),
    );
    await session.send('Tracing.end');
    await complete;
    session.off('Tracing.dataCollected', collect);
    return events;
  };
}

/** The processes of the page's renderers: the browser's own compositor draws too. */
export function rendererProcesses(events: readonly TraceEvent[]): Set<number> {
  return new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => e.pid),
  );
}

/** Between two frames that a renderer's compositor drew (DrawFrame), ms. */
export function drawnFrameIntervals(
  events: readonly TraceEvent[],
  renderers: Set<number>,
): number[] {
  const drawn = events
    .filter((e) => e.name === 'DrawFrame' && renderers.has(e.pid))
    .map((e) => e.ts / 1000)
    .sort((a, b) => a - b);
  return drawn.slice(1).map((at, k) => at - drawn[k]!);
}

/** Starts tracing; the returned function ends it and gives the frames drawn in between. */
export async function traceFrames(session: CDPSession): Promise<() => Promise<TracedFrames>> {
  const end = await recordTrace(session, ['disabled-by-default-devtools.timeline.frame']);
  return async () => framesOf(await end());
}

function framesOf(events: readonly TraceEvent[]): TracedFrames {
  const renderers = rendererProcesses(events);
  const intervals = drawnFrameIntervals(events, renderers);
  return {
    frames: spread(intervals),
    frameCount: intervals.length,
    mainFrames: events.filter((e) => e.name === 'BeginMainThreadFrame' && renderers.has(e.pid))
      .length,
  };
}
