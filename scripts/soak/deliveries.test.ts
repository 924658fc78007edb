/*
 * Runs `compare` on short command lists that were lost, repeated, swapped or added to, and checks
 * both the verdict and the counts that go with it.
 */
import { describe, expect, it } from 'vitest';

import { compare, type Comparison } from './deliveries';

describe('comparing what the page sent on a topic with what the subscriber received', () => {
  // Payloads are compared as strings, so '0' and '0.0' would differ. When one list is just the
  // start of the other, the first difference is the shorter length: ['225.0', '0'] against
  // ['225.0'] gives 1.
  it.each<[string, string[], string[], Comparison]>([
    [
      'equal when every command came once, in order',
      ['225.0', '180.0', '0', '0'],
      ['225.0', '180.0', '0', '0'],
      { equal: true, missing: 0, extra: 0, firstDifference: -1 },
    ],
    [
      'a command lost in the middle',
      ['225.0', '180.0', '135.0', '0'],
      ['225.0', '135.0', '0'],
      { equal: false, missing: 1, extra: 0, firstDifference: 1 },
    ],
    [
      'the last command lost',
      ['225.0', '0'],
      ['225.0'],
      { equal: false, missing: 1, extra: 0, firstDifference: 1 },
    ],
    // The match is greedy and in order: past a duplicate or a swap, what follows counts as
    // both missing and extra. The verdict takes only `equal`; the counts are a hint.
    [
      'a command delivered twice',
      ['225.0', '180.0', '0'],
      ['225.0', '180.0', '180.0', '0'],
      { equal: false, missing: 1, extra: 2, firstDifference: 2 },
    ],
    [
      'two commands delivered swapped',
      ['225.0', '180.0', '0'],
      ['180.0', '225.0', '0'],
      { equal: false, missing: 2, extra: 2, firstDifference: 0 },
    ],
    [
      'a command the page never sent, after the last',
      ['0', '0'],
      ['0', '0', '90.0'],
      { equal: false, missing: 0, extra: 1, firstDifference: 2 },
    ],
    [
      'nothing received at all',
      ['0', '0'],
      [],
      { equal: false, missing: 2, extra: 0, firstDifference: 0 },
    ],
  ])('%s', (_name, sent, received, expected) => {
    // All four fields are compared, so a change to the matching shows here even if `equal` stays
    // right. For the swap, 225.0 finds 180.0 waiting, 180.0 matches, and 0 finds 225.0: one match
    // of three, hence 2 missing and 2 extra.
    expect(compare(sent, received)).toEqual(expected);
  });
});
