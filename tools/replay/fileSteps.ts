// A checked recording's steps, read from its file as they play: a chunk of the file ahead
// of the step that plays, never the whole of it, so a replay of any length takes the same
// memory. Each pass reads the file again from the span's first step to its last, within the
// bytes the check read.

import { LineReader } from './lines';
import type { StepCursor, StepSource } from './player';
import { ChangedRecording, StepReader, type RecordingSummary, type Step } from './recording';
import type { Span } from './span';

/** Steps kept ahead of the one that plays before the next chunk is read. */
const READ_AHEAD = 256;

export function fileSteps(
  file: string,
  summary: RecordingSummary,
  span: Span,
  speed: number,
): StepSource {
  return () => {
    const steps = new StepReader(summary, span, speed);
    let reader: Promise<LineReader> | undefined;
    let queue: Step[] = [];
    let head = 0;
    let atEnd = false;
    let closed = false;
    let reading: Promise<void> | undefined;

    const readMore = (): Promise<void> => {
      reading ??= (async () => {
        reader ??= LineReader.open(file, summary.bytes, steps.from);
        const lines = await (await reader).read();
        if (closed) return;
        if (lines === undefined && (await reader).bytesRead < summary.bytes) {
          throw new ChangedRecording('it is shorter than when it was checked');
        }
        if (head > 0) {
          queue = queue.slice(head);
          head = 0;
        }
        if (lines === undefined) atEnd = true;
        for (const line of lines ?? []) {
          const step = steps.add(line);
          if (step === 'end') {
            atEnd = true;
            break;
          }
          if (step !== undefined) queue.push(step);
        }
      })().finally(() => (reading = undefined));
      return reading;
    };
    let failure: unknown;
    const ahead = (): void => {
      if (!atEnd && !closed && reading === undefined && queue.length - head < READ_AHEAD) {
        readMore().catch((error: unknown) => (failure = error));
      }
    };

    const cursor: StepCursor = {
      next() {
        if (failure !== undefined) throw failure;
        if (head < queue.length) {
          const step = queue[head++]!;
          ahead();
          return step;
        }
        if (atEnd) return undefined;
        ahead();
        return 'reading';
      },
      async readable() {
        while (!closed && head >= queue.length && !atEnd) {
          if (failure !== undefined) throw failure;
          await (reading ?? readMore());
        }
        if (failure !== undefined) throw failure;
      },
      close() {
        closed = true;
        void reader?.then((r) => r.close()).catch(() => {});
      },
    };
    return cursor;
  };
}
