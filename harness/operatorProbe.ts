// What the operator sees while someone else floods or attacks the bridge: a page of the
// remote holding a stick, the gaps of its reports at the broker, and page loads made from
// outside, each on a connection of its own.

import { get } from 'node:http';

import { holdStick, waitForControlView, type RemotePage } from './remote';

/** The page holding the left stick half way to the right: "turn" gets 225.0 every 100 ms. */
export async function holdingLeftStick(
  openPage: (url: string) => Promise<RemotePage>,
  url: string,
): Promise<RemotePage> {
  const remote = await openPage(url);
  await waitForControlView(remote);
  await holdStick(remote, 'left', 1, 45, 0);
  return remote;
}

/** Gaps between consecutive times, in ms. */
export function gaps(times: readonly number[]): number[] {
  return times.slice(1).map((time, i) => time - times[i]!);
}

export interface PageLoad {
  /** The answer's status; 0 when there was none. */
  readonly status: number;
  /** Milliseconds to the answer's last byte; Infinity when there was none. */
  readonly ms: number;
}

/** `GET url` on a connection of its own, given up after `timeoutMs`. */
export function loadPage(url: string, timeoutMs = Infinity): Promise<PageLoad> {
  const start = performance.now();
  const failed: PageLoad = { status: 0, ms: Infinity };
  return new Promise((resolve) => {
    const req = get(url, { agent: false }, (res) => {
      res.resume();
      res.once('end', () =>
        resolve({ status: res.statusCode ?? 0, ms: performance.now() - start }),
      );
    });
    if (Number.isFinite(timeoutMs)) {
      req.setTimeout(timeoutMs, () => {
        req.destroy();
        resolve(failed);
      });
    }
    req.once('error', () => resolve(failed));
  });
}

/** How long `GET url` takes to answer, or Infinity past a second. */
export async function pageAnswerMs(url: string): Promise<number> {
  return (await loadPage(url, 1000)).ms;
}
