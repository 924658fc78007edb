// `--record FILE`: the bridge's JSON trace kept in a file, one record a line, for the
// installer to keep, compare and replay. Each line goes to the kernel with its own write as
// its packet passes, with no buffer in the process, so a bridge stopped by Ctrl-C, killed
// with SIGKILL or ended by a crash leaves a file whose every whole line is a record.
//
// A recording is kept by a person: an existing file with anything in it is never written
// to. A write that fails (the disk full, the file removed) ends the recording, never the
// crane's link: the bridge carries on and says once why the recording stopped.

import { closeSync, fstatSync, openSync, statSync, writeSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

export interface Recording {
  /** The file's full path. */
  readonly file: string;
  /** Appends one line of the JSON trace; nothing once the recording has stopped. */
  write(line: string): void;
  /** Packets recorded so far. */
  packets(): number;
  /** Whether writes still reach the file. */
  recording(): boolean;
  /** Closes the file; what was written stays. */
  close(): void;
}

export interface RecordingOptions {
  /** Told once, in one line, when a write fails and the recording stops. */
  readonly stopped: (line: string) => void;
  /** How often, at most, the file is checked still to be where it was opened. */
  readonly checkEveryMs?: number;
  readonly now?: () => number;
  /** Where a relative name is taken from; the process's folder unless given. */
  readonly folder?: string;
}

/** Why a recording cannot start, in the one line the operator reads. */
export class RecordingRefused extends Error {
  override readonly name = 'RecordingRefused';
}

/**
 * Opens the file `name` for the recording, creating it when it is missing. Refuses, with a
 * RecordingRefused that says why, a file that holds anything, and one that cannot be written.
 */
export function openRecording(name: string, options: RecordingOptions): Recording {
  if (name === '') throw new RecordingRefused('--record needs the name of the file to record into');
  const file = resolve(options.folder ?? process.cwd(), name);
  const refused = (why: string) => new RecordingRefused(`--record ${file}: ${why}`);
  let fd: number;
  try {
    // Appending only: even a file that fills between this open and the check below keeps
    // what it holds.
    fd = openSync(file, 'a');
  } catch (error) {
    throw refused(openFailure(error as NodeJS.ErrnoException, file));
  }
  const opened = fstatSync(fd);
  if (opened.isFile() && opened.size > 0) {
    closeSync(fd);
    throw refused('the file exists; give a new name or remove it');
  }
  return appendingRecording(file, fd, opened.isFile() ? opened.ino : undefined, options);
}

function openFailure(error: NodeJS.ErrnoException, file: string): string {
  switch (error.code) {
    case 'ENOENT':
      return `there is no folder ${dirname(file)}; make it or give another path`;
    case 'EISDIR':
      return "that is a folder; give a file's name in it";
    case 'ENOTDIR':
      return `${dirname(file)} is not a folder`;
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return `cannot write there (${error.code}); give a path this user can write`;
    default:
      return `cannot open it: ${error.message}`;
  }
}

const PACKET_LINE = '{"kind":"packet"';

function appendingRecording(
  file: string,
  fd: number,
  inode: number | undefined,
  options: RecordingOptions,
): Recording {
  const now = options.now ?? Date.now;
  const checkEveryMs = options.checkEveryMs ?? 1000;
  let open = true;
  let packets = 0;
  let checkedAt = now();

  const stop = (why: string): void => {
    open = false;
    closeSync(fd);
    options.stopped(`stopped after ${packets} packets: ${why}; the bridge carries on without it`);
  };

  // Writes to a file that was removed or replaced under the bridge still succeed, into a
  // file nobody can open: the path is checked now and then, not on every packet.
  const moved = (): string | undefined => {
    if (inode === undefined || now() - checkedAt < checkEveryMs) return undefined;
    checkedAt = now();
    try {
      return statSync(file).ino === inode ? undefined : `${file} was replaced`;
    } catch {
      return `${file} was removed`;
    }
  };

  return {
    file,
    write(line) {
      if (!open) return;
      const gone = moved();
      if (gone !== undefined) return stop(gone);
      const bytes = Buffer.from(`${line}\n`);
      try {
        // A short write (the disk filling) leaves part of the line, which the next part ends.
        for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at);
      } catch (error) {
        return stop(`writing ${file} failed (${(error as Error).message})`);
      }
      if (line.startsWith(PACKET_LINE)) packets += 1;
    },
    packets: () => packets,
    recording: () => open,
    close() {
      if (!open) return;
      open = false;
      closeSync(fd);
    },
  };
}

/**
 * Where the bridge's JSON trace goes: the log (`--trace-json`), the recording, or both, each
 * record made once for both.
 */
export function jsonTraceTo(
  log: ((line: string) => void) | undefined,
  recording: Recording | undefined,
): ((line: string) => void) | undefined {
  if (recording === undefined) return log;
  if (log === undefined) return (line) => recording.write(line);
  // The file first: a line in the log is then in the file too.
  return (line) => {
    recording.write(line);
    log(line);
  };
}
