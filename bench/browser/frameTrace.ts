// The frames a page draws while it runs without the probe's frame loop, from a DevTools
// trace of the frame category alone: the renderer's compositor notes each frame it draws
// (DrawFrame), and its main thread each frame it makes (BeginMainThreadFrame). No script of
// the page runs for it, so it asks for no frame itself.

import type { CDPSession } from 'playwright-core';

import { spread, type Spread } from './page';

interface TraceEvent {
  readonly name: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly args?: { readonly name?: string };
}

export interface TracedFrames {
  /** Between two frames the page's compositor drew, ms. */
  readonly frames: Spread;
  readonly frameCount: number;
  /** Frames the page's main thread made: each a style, layout and paint pass. */
  readonly mainFrames: number;
}

/** Starts tracing; the returned function ends it and gives the frames drawn in between. */
export async function traceFrames(session: CDPSession): Promise<() => Promise<TracedFrames>> {
  const events: TraceEvent[] = [];
  const collect = ({ value }: { value: object[] }) => events.push(...(value as TraceEvent[]));
  session.on('Tracing.dataCollected', collect);
  await session.send('Tracing.start', {
    traceConfig: {
      includedCategories: ['disabled-by-default-devtools.timeline.frame'],
      excludedCategories: ['*'],
    },
    transferMode: 'ReportEvents',
  });
  return async () => {
    const complete = new Promise<void>((resolve) =>
      session.once('Tracing.tracingComplete', () => resolve()),
    );
    await session.send('Tracing.end');
    await complete;
    session.off('Tracing.dataCollected', collect);
    return framesOf(events);
  };
}

function framesOf(events: readonly TraceEvent[]): TracedFrames {
  // The page's renderer is the process whose thread is named CrRendererMain; the browser's
  // own compositor draws too, and is left out.
  const renderers = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => e.pid),
  );
  const drawn = events
    .filter((e) => e.name === 'DrawFrame' && renderers.has(e.pid))
    .map((e) => e.ts / 1000)
    .sort((a, b) => a - b);
  const intervals = drawn.slice(1).map((at, i) => at - drawn[i]!);
  return {
    frames: spread(intervals),
    frameCount: intervals.length,
    mainFrames: events.filter((e) => e.name === 'BeginMainThreadFrame' && renderers.has(e.pid))
      .length,
  };
}
