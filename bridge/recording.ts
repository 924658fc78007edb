// `--record FILE`: the bridge's JSON trace kept in a file, one record a line, for the
// installer to keep, compare and replay. Each line is handed to the kernel as its packet
// passes (or, while the disk takes the lines before it, as soon as it has), with nothing
// kept in the process beyond what the disk has not yet taken, so a bridge stopped by Ctrl-C,
// killed with SIGKILL or ended by a crash leaves a file whose every whole line is a record.
//
// The file is written asynchronously, one write at a time, from a queue: a disk that is slow
// to take a line never holds the bridge's event loop, and with it every page's link. The
// lines that come meanwhile go out together in the next write. A disk that falls more than
// MAX_WAITING_BYTES behind ends the recording rather than the bridge's memory.
//
// A recording is kept by a person: an existing file with anything in it is never written
// to. Only a regular file is: a named pipe whose reader stops, a terminal, a device or a
// socket would hold writes or lose them, and is refused at the start without being opened.
// A write that fails (the disk full, the file removed) ends the recording, never the crane's
// link: the bridge carries on and says once why the recording stopped.

import {
  close,
  closeSync,
  constants,
  fstatSync,
  openSync,
  stat,
  statSync,
  write,
  type Stats,
} from 'node:fs';
import { dirname, resolve } from 'node:path';

/**
 * The most the recording holds while the disk is behind: with both sticks held a session
 * makes about 15 kB a second, so this is over eight minutes of a disk that takes nothing.
 */
export const MAX_WAITING_BYTES = 8 * 1024 * 1024;

export interface Recording {
  /** The file's full path. */
  readonly file: string;
  /** Queues one line of the JSON trace for the file; nothing once the recording has stopped. */
  write(line: string): void;
  /** Packets whose line is in the file. */
  packets(): number;
  /** Lines queued for the file that the disk has not yet taken. */
  waiting(): number;
  /** Whether lines still go to the file. */
  recording(): boolean;
  /** Resolves once every line queued so far is in the file, or the recording has stopped. */
  flushed(): Promise<void>;
  /** Takes no more lines, writes those queued and closes the file; what was written stays. */
  close(): Promise<void>;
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
 * Opening never waits: a named pipe with no reader would otherwise hold the open, and the
 * bridge's start with it, until someone reads it.
 */
const OPEN_FLAGS =
  constants.O_WRONLY |
  constants.O_APPEND |
  constants.O_CREAT |
  constants.O_NONBLOCK |
  constants.O_NOCTTY;

/**
 * Opens the file `name` for the recording, creating it when it is missing. Refuses, with a
 * RecordingRefused that says why, a file that holds anything, anything but a regular file,
 * and a file that cannot be written.
 */
export function openRecording(name: string, options: RecordingOptions): Recording {
  if (name === '') throw new RecordingRefused('--record needs the name of the file to record into');
  const file = resolve(options.folder ?? process.cwd(), name);
  const refused = (why: string) => new RecordingRefused(`--record ${file}: ${why}`);
  // Looked at before it is opened: opening a device can be enough to set it going.
  const before = existing(file);
  if (before !== undefined && !before.isFile()) throw refused(notAFile(before));
  let fd: number;
  try {
    // Appending only: even a file that fills between this open and the check below keeps
    // what it holds.
    fd = openSync(file, OPEN_FLAGS, 0o666);
  } catch (error) {
    const now = existing(file);
    if (now !== undefined && !now.isFile()) throw refused(notAFile(now));
    throw refused(openFailure(error as NodeJS.ErrnoException, file));
  }
  // What was opened, which another process may have put there since the look above.
  const opened = fstatSync(fd);
  if (!opened.isFile() || opened.size > 0) {
    closeSync(fd);
    throw refused(
      opened.isFile() ? 'the file exists; give a new name or remove it' : notAFile(opened),
    );
  }
  return appendingRecording(file, fd, opened.ino, options);
}

function existing(file: string): Stats | undefined {
  try {
    return statSync(file);
  } catch {
    return undefined; // missing, or not to be looked at: the open says which
  }
}

function notAFile(stats: Stats): string {
  if (stats.isDirectory()) return "that is a folder; give a file's name in it";
  const what = stats.isFIFO()
    ? 'a named pipe (FIFO)'
    : stats.isSocket()
      ? 'a socket'
      : stats.isCharacterDevice()
        ? 'a character device'
        : stats.isBlockDevice()
          ? 'a block device'
          : 'not a regular file';
  return `that is ${what}, not a file; give a new file's name`;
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

interface QueuedLine {
  readonly bytes: Buffer;
  readonly packet: boolean;
}

function appendingRecording(
  file: string,
  fd: number,
  inode: number,
  options: RecordingOptions,
): Recording {
  const now = options.now ?? Date.now;
  const checkEveryMs = options.checkEveryMs ?? 1000;
  let taking = true;
  let stopped = false;
  let packets = 0;
  let queue: QueuedLine[] = [];
  let inFlight = 0;
  /** Bytes queued or being written. */
  let heldBytes = 0;
  let writing = false;
  let fdClosed: Promise<void> | undefined;
  let checkedAt = now();
  let idle: (() => void)[] = [];

  const closeFile = (): Promise<void> =>
    (fdClosed ??= new Promise((done) => close(fd, () => done())));

  const settle = (): void => {
    if (writing) return;
    if (!taking || stopped) void closeFile();
    for (const done of idle.splice(0)) done();
  };

  const stop = (why: string): void => {
    if (stopped) return;
    stopped = true;
    taking = false;
    queue = [];
    options.stopped(`stopped after ${packets} packets: ${why}; the bridge carries on without it`);
  };

  // Writes to a file that was removed or replaced under the bridge still succeed, into a
  // file nobody can open: the path is checked now and then, not on every packet.
  const moved = async (): Promise<string | undefined> => {
    if (now() - checkedAt < checkEveryMs) return undefined;
    checkedAt = now();
    const found = await new Promise<Stats | undefined>((done) =>
      stat(file, (error, stats) => done(error ? undefined : stats)),
    );
    if (found === undefined) return `${file} was removed`;
    return found.ino === inode ? undefined : `${file} was replaced`;
  };

  const writeAll = async (lines: QueuedLine[]): Promise<void> => {
    const bytes = Buffer.concat(lines.map((line) => line.bytes));
    let at = 0;
    let lineEnd = 0;
    let line = 0;
    const counted = (): void => {
      // The packets whose whole line has reached the file.
      while (line < lines.length && lineEnd + lines[line]!.bytes.length <= at) {
        lineEnd += lines[line]!.bytes.length;
        if (lines[line]!.packet) packets += 1;
        line += 1;
      }
    };
    // A short write (the disk filling) leaves part of a line, which the next part ends.
    while (at < bytes.length) {
      at += await new Promise<number>((done, fail) =>
        write(fd, bytes, at, bytes.length - at, null, (error, written) =>
          error ? fail(error) : done(written),
        ),
      );
      counted();
    }
  };

  const pump = async (): Promise<void> => {
    writing = true;
    while (queue.length > 0 && !stopped) {
      const gone = await moved();
      if (gone !== undefined) {
        stop(gone);
        break;
      }
      const lines = queue;
      queue = [];
      inFlight = lines.length;
      try {
        await writeAll(lines);
      } catch (error) {
        stop(`writing ${file} failed (${(error as Error).message})`);
      }
      inFlight = 0;
      heldBytes = queue.reduce((sum, line) => sum + line.bytes.length, 0);
    }
    writing = false;
    settle();
  };

  return {
    file,
    write(text) {
      if (!taking) return;
      const bytes = Buffer.from(`${text}\n`);
      if (heldBytes + bytes.length > MAX_WAITING_BYTES) {
        return stop(`the disk fell ${MAX_WAITING_BYTES / 1024 / 1024} MiB behind writing ${file}`);
      }
      queue.push({ bytes, packet: text.startsWith(PACKET_LINE) });
      heldBytes += bytes.length;
      if (!writing) void pump();
    },
    packets: () => packets,
    waiting: () => queue.length + inFlight,
    recording: () => taking,
    flushed: () =>
      new Promise((done) => {
        if (!writing) done();
        else idle.push(done);
      }),
    async close() {
      taking = false;
      settle();
      await new Promise<void>((done) => {
        if (!writing) done();
        else idle.push(done);
      });
      await closeFile();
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
  // Queued for the file first: the file's lines come in the log's order.
  return (line) => {
    recording.write(line);
    log(line);
  };
}
