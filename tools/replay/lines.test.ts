import { describe, expect, test } from 'vitest';

import { LineSplitter, MAX_LINE_BYTES, type Line } from './lines';

/** The lines of `bytes` fed to a splitter in pieces cut at `cuts`. */
function split(bytes: Buffer, cuts: readonly number[]): Line[] {
  const splitter = new LineSplitter();
  const lines: Line[] = [];
  let from = 0;
  for (const cut of [...cuts, bytes.length]) {
    lines.push(...splitter.push(bytes.subarray(from, cut)));
    from = cut;
  }
  return [...lines, ...splitter.end()];
}

const brief = (lines: readonly Line[]) =>
  lines.map((l) => [l.number, l.tooLong ? 'too long' : l.text, l.ended]);

describe('cutting a recording into lines', () => {
  // A record with a two-byte character in it, a Windows end of line, a blank line, and a last
  // line the writer never finished.
  const TEXT = Buffer.from('{"d":"page → broker"}\r\n\n{"e":1}\n{"cut', 'utf8');
  const WHOLE = [
    [1, '{"d":"page → broker"}', true],
    [2, '', true],
    [3, '{"e":1}', true],
    [4, '{"cut', false],
  ];

  test('gives the same lines wherever the chunks are cut, even inside a character', () => {
    for (let cut = 0; cut <= TEXT.length; cut++) {
      const lines = split(TEXT, [cut]);
      expect(brief(lines), `cut at ${cut}`).toEqual(WHOLE);
      // Where each starts, in bytes: the arrow is three.
      expect(lines.map((l) => l.start)).toEqual([0, 25, 26, 34]);
    }
  });

  test('keeps nothing of a line longer than any record, and goes on after it', () => {
    const long = Buffer.concat([
      Buffer.from('{"a":1}\n'),
      Buffer.alloc(MAX_LINE_BYTES + 1, 'x'),
      Buffer.from('\n{"b":2}\n'),
    ]);
    const expected = [
      [1, '{"a":1}', true],
      [2, 'too long', true],
      [3, '{"b":2}', true],
    ];
    expect(brief(split(long, [3, 1000, 70_000]))).toEqual(expected);
    expect(brief(split(long, []))).toEqual(expected);
    // A line of exactly the longest length is kept.
    const most = Buffer.concat([Buffer.alloc(MAX_LINE_BYTES, 'y'), Buffer.from('\n')]);
    expect(split(most, [MAX_LINE_BYTES - 1])[0]!.tooLong).toBe(false);
  });

  test('a file that ends with its end of line has no line after it', () => {
    expect(brief(split(Buffer.from('{"a":1}\n'), []))).toEqual([[1, '{"a":1}', true]]);
    expect(split(Buffer.alloc(0), [])).toEqual([]);
  });
});
