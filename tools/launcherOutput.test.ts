/*
 * Checks how output of Expo's web export becomes the launcher's own lines, at two levels. The
 * table feeds one raw line at a time through `readExportLine` and `showExportLine`, once as for a
 * terminal and once as for a log. The last test drives a whole `exportReporter` with a fake clock
 * and a captured `write`, then replays the captured text through `screen` to compare what a reader
 * would see rather than the bytes sent.
 */
import { describe, expect, it } from 'vitest';

import {
  exportReporter,
  readExportLine,
  showExportLine,
  statusLine,
  TREE_SHAKING_NOTE,
} from './launcherOutput';

// Lines as Expo's web export writes them (copied from a run of `expo export -p web`), with
// chalk's colours; on a terminal Metro redraws its bar after moving the cursor back over it.
const ESC = '\x1b';
/**
 * 16 cells in all, as in the launcher's own bar; `filled` above 16 would make `repeat` throw.
 */
const bar = (filled: number): string =>
  `${ESC}[32m${ESC}[42m${'▓'.repeat(filled)}${ESC}[39m${ESC}[49m` +
  `${ESC}[47m${ESC}[37m${'░'.repeat(16 - filled)}${ESC}[39m${ESC}[49m`;
/**
 * `share` comes already padded. With the colours stripped the text ends like ` 36.6% (4790/7922)`,
 * the tail by which `readExportLine` knows a progress line.
 */
const metroBar = (filled: number, share: string, modules: string): string =>
  `${ESC}[1mWeb${ESC}[22m ${ESC}[0m${ESC}[2m./${ESC}[22m${ESC}[0m${ESC}[1mindex.ts${ESC}[22m ` +
  `${bar(filled)}${ESC}[1m ${share}% ${ESC}[22m${ESC}[2m(${modules})${ESC}[22m`;
/**
 * Holds no newline or carriage return, so it stays in one piece with the bar after it and has to
 * be stripped as control sequences.
 */
const REDRAW = `${ESC}[120D${ESC}[1A${ESC}[0J`;
/**
 * Not a whole number of seconds, to show that the time is rounded down: 4200 ms reads `4 s`.
 */
const SECONDS_4 = 4200;

describe('a line of the web export, as the launcher shows it', () => {
  // [what Expo writes, shown on a terminal: lines and status line, shown in a log: lines]
  it.each([
    ['Metro starting', `${ESC}[2mStarting Metro Bundler${ESC}[22m`, [], undefined, []],
    ['a blank line', '', [], undefined, []],
    [
      "Expo's note on tree shaking",
      `${ESC}[33mExperimental tree shaking is enabled.${ESC}[39m`,
      [TREE_SHAKING_NOTE],
      undefined,
      [TREE_SHAKING_NOTE],
    ],
    [
      "Expo's note on the bundle optimisation tree shaking needs",
      `${ESC}[33mExperimental bundle optimization is enabled.${ESC}[39m`,
      [],
      undefined,
      [],
    ],
    [
      "Metro's first bar, drawn on a terminal",
      metroBar(0, '  0.0', '0/1'),
      [],
      'Web app: ░░░░░░░░░░░░░░░░   0.0% of modules (0/1), 4 s',
      ['Web app: 0 of 1 modules transformed (0.0%), 4 s'],
    ],
    [
      'Metro redrawing its bar in place',
      `${REDRAW}${metroBar(5, '36.6', '4790/7922')}`,
      [],
      'Web app: ▓▓▓▓▓░░░░░░░░░░░  36.6% of modules (4790/7922), 4 s',
      ['Web app: 4790 of 7922 modules transformed (36.6%), 4 s'],
    ],
    [
      'Metro at its last module, before tree shaking',
      `${REDRAW}${metroBar(15, '99.1', '232/233')}`,
      [],
      'Web app: ▓▓▓▓▓▓▓▓▓▓▓▓▓▓▓░  99.1% of modules (232/233); tree shaking and minifying, 4 s',
      ['Web app: 232 of 233 modules transformed (99.1%); tree shaking and minifying, 4 s'],
    ],
    [
      'the bundle written',
      `${ESC}[32mWeb Bundled ${ESC}[39m${ESC}[2m12734ms${ESC}[22m${ESC}[0m${ESC}[2m index.ts (237 modules)${ESC}[22m`,
      ['Web app: bundled 237 modules in 12.7 s'],
      'Web app: writing the files, with a brotli and a gzip copy of each, 4 s',
      ['Web app: bundled 237 modules in 12.7 s'],
    ],
    ['the listing heading', '› web bundles (1):', [], undefined, []],
    [
      'a file of the listing',
      '_expo/static/js/web/index-0499ab8deab798a646875982a40ae4db.js (381KB)',
      [],
      undefined,
      [],
    ],
    ['a small file of the listing', 'metadata.json (49B)', [], undefined, []],
    [
      'the folder Expo wrote into, which is not the one served',
      `${ESC}[92mExported: /work/main/dist.16901${ESC}[39m`,
      [],
      undefined,
      [],
    ],
    [
      'a warning of Expo',
      `${ESC}[33mSome dependencies are incompatible with the installed expo version${ESC}[39m`,
      ['[expo] Some dependencies are incompatible with the installed expo version'],
      undefined,
      ['[expo] Some dependencies are incompatible with the installed expo version'],
    ],
  ] as const)('%s', (_name, written, ttyLines, ttyStatus, plainLines) => {
    const line = readExportLine(written);
    const onTerminal = showExportLine(line, SECONDS_4, true);
    expect(onTerminal.lines).toEqual(ttyLines);
    // An absent status means the one on screen stays, so there is nothing to format. For 36.6%,
    // 0.366 × 16 = 5.86 gives 5 filled cells.
    expect(
      onTerminal.status === undefined ? undefined : statusLine(onTerminal.status, SECONDS_4),
    ).toBe(ttyStatus);
    const inLog = showExportLine(line, SECONDS_4, false);
    expect(inLog.lines).toEqual(plainLines);
    // Off a terminal, progress must come as lines only. The `writing` status of a written bundle
    // is still returned there, so the check is not for an absent status.
    expect(inLog.status?.phase === 'transforming').toBe(false);
  });
});

/** What a terminal shows once `text` is written: a carriage return and erase-line redraw. */
function screen(text: string): string[] {
  const rows: string[] = [''];
  // The capturing group keeps the separators among the pieces, so the loop can act on each newline
  // and each redraw.
  for (const piece of text.split(/(\r\x1b\[2K|\n)/)) {
    if (piece === '\n') rows.push('');
    else if (piece === '\r\x1b[2K') rows[rows.length - 1] = '';
    else rows[rows.length - 1] += piece;
  }
  return rows;
}

describe('the launcher reporting a build on a terminal', () => {
  it('keeps its lines above one status line, redrawn with the progress, cut to fit, cleared at the end', () => {
    let written = '';
    let now = 1000;
    const report = exportReporter({
      tty: true,
      write: (text) => (written += text),
      columns: () => 50,
      // Read at each call, so setting `now` below moves the reporter's clock; the long tick keeps
      // its timer from redrawing during the test.
      now: () => now,
      tickMs: 60_000,
    });
    expect(screen(written)).toEqual(['Web app: starting Metro, 0 s']);
    // stderr and stdout each in pieces, split mid-line.
    report.output(`${ESC}[33mExperimental bundle optimization is enabled.${ESC}[39m\n`, 'stderr');
    // Held back until the rest of the line comes on stderr; the stdout piece in between must not
    // be joined to it.
    report.output(`${ESC}[33mExperimental tree shak`, 'stderr');
    report.output(
      `${ESC}[2mStarting Metro Bundler${ESC}[22m\n\n${metroBar(0, '  0.0', '0/1')}`,
      'stdout',
    );
    report.output('ing is enabled.\n', 'stderr');
    now = 3500;
    // The leading newline ends the 0/1 bar still held for stdout; the second bar then replaces it
    // in the status line.
    report.output(`\n${REDRAW}${metroBar(5, '36.6', '86/235')}\n`, 'stdout');
    // 50 columns leave 49 characters, one short of the width so the line never wraps: the cut
    // falls inside `(86/235)`.
    expect(screen(written)).toEqual([
      TREE_SHAKING_NOTE,
      'Web app: ▓▓▓▓▓░░░░░░░░░░░  36.6% of modules (86/2',
    ]);
    // The launcher's own line, Ctrl-C's, comes above the status line, which stays.
    report.line('Stopping (SIGINT)…');
    expect(screen(written)).toEqual([
      TREE_SHAKING_NOTE,
      'Stopping (SIGINT)…',
      'Web app: ▓▓▓▓▓░░░░░░░░░░░  36.6% of modules (86/2',
    ]);
    report.finish();
    // The empty last row is the status line's, cleared but not removed.
    expect(screen(written)).toEqual([TREE_SHAKING_NOTE, 'Stopping (SIGINT)…', '']);
  });
});
