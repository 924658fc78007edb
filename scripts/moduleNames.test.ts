// On a case-insensitive disk (macOS's and Windows's default) `./PowerSlider` may open
// `powerSlider.ts`: two modules whose names differ only in case break the type check and
// the bundle there. Module names are the tracked paths less their extension and platform
// suffix, as the bundler and TypeScript resolve them.

import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

const ROOT = join(__dirname, '..');

/** `src/screen/PowerSlider.native.tsx` → `src/screen/PowerSlider`. */
function moduleName(path: string): string {
  return path
    .replace(/\.(d\.ts|tsx?|jsx?|cjs|mjs|json)$/, '')
    .replace(/\.(native|web|android|ios)$/, '');
}

/** Every set of two or more module names that are one name to a case-insensitive disk. */
function caseOnlyClashes(paths: readonly string[]): string[][] {
  const byFolded = new Map<string, Set<string>>();
  for (const path of paths) {
    const name = moduleName(path);
    const folded = name.toLowerCase();
    const names = byFolded.get(folded) ?? new Set<string>();
    names.add(name);
    byFolded.set(folded, names);
  }
  return [...byFolded.values()].filter((names) => names.size > 1).map((names) => [...names].sort());
}

describe('module names', () => {
  it.each([
    {
      case: 'a component and a plain module of one name',
      paths: ['a/PowerSlider.tsx', 'a/powerSlider.ts'],
      clashes: [['a/PowerSlider', 'a/powerSlider']],
    },
    {
      case: 'two platforms’ files',
      paths: ['a/Tap.native.tsx', 'a/tap.web.ts'],
      clashes: [['a/Tap', 'a/tap']],
    },
    {
      case: 'two documents',
      paths: ['a/README.md', 'a/readme.md'],
      clashes: [['a/README.md', 'a/readme.md']],
    },
    {
      case: 'one module on two platforms, and another name',
      paths: ['a/Joystick.tsx', 'a/Joystick.web.tsx', 'a/joystickModel.ts'],
      clashes: [],
    },
  ])('$case', ({ paths, clashes }) => {
    expect(caseOnlyClashes(paths)).toEqual(clashes);
  });

  it('no two tracked paths are one name on a case-insensitive disk', () => {
    const tracked = execFileSync('git', ['ls-files', '-z'], { cwd: ROOT, encoding: 'utf8' })
      .split('\0')
      .filter((path) => path !== '');
    expect(tracked.length).toBeGreaterThan(100);
    expect(caseOnlyClashes(tracked)).toEqual([]);
  });
});
