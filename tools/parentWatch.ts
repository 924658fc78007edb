// Notices that the process that started a tool (npm start, a replay) is gone, however it
// went: `kill -9` of the npm of `npm run replay` sends nothing to the replay, and it would go
// on sending a recording to the crane with nobody left to stop it; a launcher left so would
// hold its ports. A process whose parent dies is given another parent at once, so a parent
// pid that changes is the sign. npm runs a script through `sh -c`, which outlives a killed
// npm: for a parent that is such a shell, the shell's own parent is watched the same way.

import { readFileSync } from 'node:fs';

/** How often the parent is looked at: a tool stops within this of its npm going. */
export const PARENT_CHECK_MS = 100;

interface ProcessStat {
  readonly ppid: number;
  readonly name: string;
}

/** A process's parent and name from /proc, or undefined where there is no /proc or no such process. */
function statOf(pid: number): ProcessStat | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // pid (comm) state ppid ...; comm may hold spaces and parentheses.
    const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')).trim();
    const [, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(ppid), name };
  } catch {
    return undefined;
  }
}

/** Whether `pid` is a shell running one command line (`sh -c ...`), as npm starts scripts. */
function isCommandShell(pid: number, name: string): boolean {
  if (!['sh', 'dash', 'bash', 'zsh', 'ash', 'busybox'].includes(name)) return false;
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes('-c');
  } catch {
    return false;
  }
}

/**
 * Calls `onGone` once, with what went, when the tool's parent (or, under `sh -c`, the
 * shell's parent) is gone. Returns a function that stops watching. Its timer holds nothing
 * open: a tool that is done exits as if it were not there.
 */
export function watchParent(onGone: (what: string) => void): () => void {
  const parent = process.ppid;
  const parentStat = statOf(parent);
  const grandparent =
    parentStat !== undefined && isCommandShell(parent, parentStat.name)
      ? parentStat.ppid
      : undefined;
  const grandName = grandparent === undefined ? undefined : statOf(grandparent)?.name;
  const timer = setInterval(() => {
    let gone: string | undefined;
    if (process.ppid !== parent) {
      gone = `the process that started it (${parentStat?.name ?? 'pid'} ${parent}) is gone`;
    } else if (grandparent !== undefined && statOf(parent)?.ppid !== grandparent) {
      gone = `the process that started it (${grandName ?? 'pid'} ${grandparent}) is gone`;
    }
    if (gone === undefined) return;
    clearInterval(timer);
    onGone(gone);
  }, PARENT_CHECK_MS);
  timer.unref();
  return () => clearInterval(timer);
}
