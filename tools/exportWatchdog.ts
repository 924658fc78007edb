// Runs the web export in a process group of its own and ends that whole group, Expo's
// workers with it, when the process that started this one asks (SIGTERM, SIGINT, SIGHUP) or
// is gone: this process's stdin is a pipe from it, which closes when it dies, even killed
// with SIGKILL. With --discard, the export's folder is removed once no process of the
// group is left to write into it, so that an ended build leaves nothing behind; and the
// export's end does not end this watchdog: it tells the export's exit code on fd 3, a pipe
// to the process that started it, and stays until that process closes its stdin, having
// moved the folder where it belongs, or dies before it could. The folder is then removed
// if it is still there: a starter killed while it finishes the build (compressing the
// files, moving the folder in) leaves nothing behind either.
//   node --import tsx tools/exportWatchdog.ts [--discard DIR] -- COMMAND [ARGS...]
// Exits with the export's exit code, or 1 when it was ended; with --discard, 0 once the
// starter lets it go after an export that succeeded.

import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, writeSync } from 'node:fs';

/** How long the export has to end on SIGTERM before its group is sent SIGKILL. */
const TERM_GRACE_MS = 700;
/** How long, after SIGKILL, to wait for the group to be gone before giving up on it. */
const KILL_WAIT_MS = 2000;
const POLL_MS = 20;

const argv = process.argv.slice(2);
const split = argv.indexOf('--');
const [command, ...commandArgs] = split < 0 ? [] : argv.slice(split + 1);
const own = split < 0 ? argv : argv.slice(0, split);
const discard = own[0] === '--discard' ? own[1] : undefined;
if (command === undefined || (own.length > 0 && discard === undefined)) {
  console.error('Usage: exportWatchdog.ts [--discard DIR] -- COMMAND [ARGS...]');
  process.exit(2);
}

const child = spawn(command, commandArgs, {
  stdio: ['ignore', 'inherit', 'inherit'],
  detached: true,
});
const group = child.pid;

/**
 * Whether any process of the export's group runs. Zombies do not count: they write nothing,
 * and whoever inherited them collects them. Without /proc, the group answering a signal.
 */
function groupAlive(): boolean {
  if (group === undefined) return false;
  if (!existsSync('/proc/self/stat')) {
    try {
      process.kill(-group, 0);
      return true;
    } catch {
      return false;
    }
  }
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // pid (comm) state ppid pgrp ...; comm may hold spaces and parentheses.
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(pgrp) === group && state !== 'Z') return true;
    } catch {
      // Gone while listing.
    }
  }
  return false;
}

function signalGroup(signal: NodeJS.Signals): void {
  if (group === undefined) return;
  try {
    process.kill(-group, signal);
  } catch {
    // No process of it is left.
  }
}

/** Resolves once no process of the group runs, or `ms` have passed. */
function groupGone(ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  return new Promise((done) => {
    const check = (): void => {
      if (!groupAlive()) done(true);
      else if (Date.now() >= until) done(false);
      else setTimeout(check, POLL_MS);
    };
    check();
  });
}

/** SIGTERM to the group, SIGKILL to what is left of it after the grace. */
async function endGroup(): Promise<void> {
  if (!groupAlive()) return;
  signalGroup('SIGTERM');
  if (await groupGone(TERM_GRACE_MS)) return;
  signalGroup('SIGKILL');
  await groupGone(KILL_WAIT_MS);
}

let ending = false;
/** With --discard: the export's exit code, once it has exited and the starter was told. */
let exported: number | undefined;

async function end(): Promise<void> {
  if (ending) return;
  ending = true;
  await endGroup();
  if (discard !== undefined) rmSync(discard, { recursive: true, force: true });
  process.exit(exported === 0 ? 0 : 1);
}

/** Tells the starter the export's exit code, and waits for its word or its end. */
function report(code: number): void {
  exported = code;
  try {
    writeSync(3, `${code}\n`);
  } catch {
    // The starter is gone: its stdin's end follows, and with it the folder's removal.
  }
}

for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, () => void end());
process.stdin.on('end', () => void end());
process.stdin.on('error', () => void end());
process.stdin.resume();

child.once('error', (err) => {
  if (ending) return;
  console.error(`The web export did not start: ${err.message}`);
  process.exit(1);
});
child.once('exit', (code) => {
  if (ending) return;
  // The export is over: a worker of it still running would be a stray.
  void endGroup().then(() => {
    if (discard === undefined) process.exit(code ?? 1);
    else if (!ending) report(code ?? 1);
  });
});
