// A reader of the simulator's event stream for tests and tools: Server-Sent Events over
// Node's http, parsed into named JSON events.

import { request, type ClientRequest } from 'node:http';

export interface StreamEvent {
  readonly event: string;
  readonly data: unknown;
}

export interface EventStreamReader {
  /** Status and headers of the response. */
  readonly response: Promise<{ status: number; headers: Record<string, unknown> }>;
  /** Resolves with the first event, past or future, that `match` accepts. */
  next(match: (event: StreamEvent) => boolean, timeoutMs?: number): Promise<StreamEvent>;
  /** Every event so far. */
  seen(): readonly StreamEvent[];
  /** Settles once the stream is over: the simulator let go of it, or it was closed here. */
  readonly ended: Promise<void>;
  /** Whether `ended` has settled. */
  hasEnded(): boolean;
  close(): void;
}

/**
 * Reads the stream at `url`; `localAddress` is the loopback address its socket comes from,
 * as another computer's would (the stream counts its places by the peer's address).
 */
export function readEventStream(
  url: string,
  headers: Record<string, string> = {},
  localAddress?: string,
): EventStreamReader {
  const events: StreamEvent[] = [];
  const waiters = new Set<() => void>();
  let req: ClientRequest | undefined;
  let over = false;
  let markEnded: () => void = () => {};
  const ended = new Promise<void>((resolve) => (markEnded = resolve)).then(() => {
    over = true;
  });
  const response = new Promise<{ status: number; headers: Record<string, unknown> }>(
    (resolve, reject) => {
      req = request(url, { headers, localAddress }, (res) => {
        resolve({ status: res.statusCode ?? 0, headers: res.headers });
        res.once('close', markEnded);
        let pending = '';
        res.setEncoding('utf8');
        res.on('data', (text: string) => {
          pending += text;
          let end: number;
          while ((end = pending.indexOf('\n\n')) >= 0) {
            const block = pending.slice(0, end);
            pending = pending.slice(end + 2);
            const fields = new Map<string, string>();
            for (const line of block.split('\n')) {
              const colon = line.indexOf(':');
              if (colon > 0) fields.set(line.slice(0, colon), line.slice(colon + 1).trimStart());
            }
            const data = fields.get('data');
            if (data === undefined) continue;
            events.push({ event: fields.get('event') ?? 'message', data: JSON.parse(data) });
            for (const wake of [...waiters]) wake();
          }
        });
        res.on('error', () => {});
      });
      req.on('error', (err) => {
        markEnded();
        reject(err);
      });
      req.end();
    },
  );

  return {
    response,
    next(match, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const check = (): boolean => {
          const found = events.find(match);
          if (found === undefined) return false;
          clearTimeout(timer);
          waiters.delete(wake);
          resolve(found);
          return true;
        };
        const wake = (): void => void check();
        const timer = setTimeout(() => {
          waiters.delete(wake);
          reject(new Error(`no matching event in ${timeoutMs} ms; got ${events.length} events`));
        }, timeoutMs);
        if (!check()) waiters.add(wake);
      });
    },
    seen: () => events,
    ended,
    hasEnded: () => over,
    close: () => req?.destroy(),
  };
}
