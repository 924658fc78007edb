// Which files make a web build stale: a change to any of them must rebuild before serving.

import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { newestSourceTime } from './webBuild';

/**
 * A file's position here sets the time its case gives it; a path not listed would get OLD itself,
 * as indexOf returns -1.
 */
const FILES = [
  'src/main.tsx',
  'index.ts',
  'package-lock.json',
  'metro.config.js',
  'app.config.js',
  'public/index.html',
  'public/favicon.ico',
  'README.md',
  'test/e2e/layout.test.ts',
];

describe('a build is stale when', () => {
  const project = mkdtempSync(join(tmpdir(), 'crane-build-sources-'));
  afterAll(() => rmSync(project, { recursive: true, force: true }));
  const OLD = new Date('2026-01-01T00:00:00Z');
  for (const file of FILES) {
    const path = join(project, file);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, '');
    // Writing stamps the current time, which would outrank the times the cases set, so every file
    // starts level at OLD.
    utimesSync(path, OLD, OLD);
  }

  it.each([
    ['src/main.tsx', true],
    ['index.ts', true],
    ['package-lock.json', true],
    ['metro.config.js', true],
    ['app.config.js', true],
    ['public/index.html', true],
    ['public/favicon.ico', true],
    ['README.md', false],
    ['test/e2e/layout.test.ts', false],
  ])('%s changes: %s', (file, counts) => {
    // One minute per position: package-lock.json, at index 2, gets 00:03:00.
    const changed = new Date(OLD.getTime() + 60_000 * (FILES.indexOf(file) + 1));
    utimesSync(join(project, file), changed, changed);
    try {
      // README.md is set to 00:08:00, but the walk skips it and still returns OLD, so the
      // comparison gives false.
      expect(newestSourceTime(project) === changed.getTime()).toBe(counts);
    } finally {
      // Restored even when the expectation fails, so a later time left behind cannot mask another
      // case's change.
      utimesSync(join(project, file), OLD, OLD);
    }
  });
});
