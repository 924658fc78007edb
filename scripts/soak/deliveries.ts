// Whether the commands that reached the broker's subscriber on one topic are those the page
// sent there, in the same order: none lost, none added, none swapped.

export interface Comparison {
  readonly equal: boolean;
  /** Commands the page sent that never reached the subscriber (a greedy in-order match). */
  readonly missing: number;
  /** Commands received that the page did not send there. */
  readonly extra: number;
  /** Index of the first command where the two sequences part; -1 when they are equal. */
  readonly firstDifference: number;
}

export function compare(sent: readonly string[], received: readonly string[]): Comparison {
  let firstDifference = -1;
  const common = Math.min(sent.length, received.length);
  for (let i = 0; i < common; i++) {
    if (sent[i] !== received[i]) {
      firstDifference = i;
      break;
    }
  }
  if (firstDifference < 0 && sent.length !== received.length) firstDifference = common;
  let matched = 0;
  for (const payload of sent) {
    if (matched < received.length && received[matched] === payload) matched++;
  }
  return {
    equal: firstDifference < 0,
    missing: sent.length - matched,
    extra: received.length - matched,
    firstDifference,
  };
}
