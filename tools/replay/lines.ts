// A recording's lines, read in chunks so that a file of any size takes the same memory: a
// line longer than any record of the bridge's is kept only as the fact that it was too long,
// and the last line is marked when the file ends in the middle of it (a session ended by
// `kill -9` leaves one).

import { open, type FileHandle } from 'node:fs/promises';

/**
 * Longest line kept, in bytes. A record of a remote's command is some 200 bytes; one of a
 * PUBLISH with a 5,000-digit payload still fits, and is refused for its payload.
 */
export const MAX_LINE_BYTES = 64 * 1024;

const CHUNK_BYTES = 64 * 1024;

export interface Line {
  /** From 1. */
  readonly number: number;
  /** Where it starts in the file, in bytes. */
  readonly start: number;
  /** Without its end of line (nor a "\r" before it); '' when too long. */
  readonly text: string;
  /** False for a last line the file ends in the middle of. */
  readonly ended: boolean;
  /** Over MAX_LINE_BYTES: its text is not kept. */
  readonly tooLong: boolean;
}

/** Where reading starts: a line's first byte, and the number of the line before it. */
export interface LinePlace {
  readonly byte: number;
  readonly line: number;
}

/** Cuts bytes into lines as they come, however the chunks fall. */
export class LineSplitter {
  private carry: Buffer[] = [];
  private carried = 0;
  private skipping = false;
  private number: number;
  /** Bytes before the chunk being cut, and where the line being cut starts. */
  private offset: number;
  private lineStart: number;

  constructor(from: LinePlace = { byte: 0, line: 0 }) {
    this.number = from.line;
    this.offset = from.byte;
    this.lineStart = from.byte;
  }

  push(chunk: Buffer): Line[] {
    const lines: Line[] = [];
    let from = 0;
    for (let end = chunk.indexOf(10, from); end >= 0; end = chunk.indexOf(10, from)) {
      lines.push(this.take(chunk.subarray(from, end), true));
      from = end + 1;
      this.lineStart = this.offset + from;
    }
    this.keep(chunk.subarray(from));
    this.offset += chunk.length;
    return lines;
  }

  /** The file's end: what is left is a line without its end of line. */
  end(): Line[] {
    if (this.carried === 0 && !this.skipping) return [];
    return [this.take(Buffer.alloc(0), false)];
  }

  private keep(piece: Buffer): void {
    if (piece.length === 0 || this.skipping) return;
    if (this.carried + piece.length > MAX_LINE_BYTES) {
      this.skipping = true;
      this.carry = [];
      this.carried = 0;
      return;
    }
    // A copy: the reader reuses its chunk.
    this.carry.push(Buffer.from(piece));
    this.carried += piece.length;
  }

  private take(last: Buffer, ended: boolean): Line {
    this.number++;
    const tooLong = this.skipping || this.carried + last.length > MAX_LINE_BYTES;
    const text = tooLong
      ? ''
      : Buffer.concat([...this.carry, last])
          .toString('utf8')
          .replace(/\r$/, '');
    this.carry = [];
    this.carried = 0;
    this.skipping = false;
    return { number: this.number, start: this.lineStart, text, ended, tooLong };
  }
}

/** The lines of a file, a chunk's worth at a time, up to `limitBytes` of it. */
export class LineReader {
  private readonly splitter: LineSplitter;
  private readonly chunk = Buffer.alloc(CHUNK_BYTES);
  private position: number;
  private finished = false;

  private constructor(
    private readonly handle: FileHandle,
    private readonly limitBytes: number,
    from: LinePlace,
  ) {
    this.splitter = new LineSplitter(from);
    this.position = from.byte;
  }

  /** Reads `file` from the line at `from` (its start), up to `limitBytes` of the file. */
  static async open(
    file: string,
    limitBytes = Infinity,
    from: LinePlace = { byte: 0, line: 0 },
  ): Promise<LineReader> {
    return new LineReader(await open(file, 'r'), limitBytes, from);
  }

  /** Where reading has got to in the file, in bytes. */
  get bytesRead(): number {
    return this.position;
  }

  /** The next lines (perhaps none, when a chunk holds no end of line); undefined at the end. */
  async read(): Promise<Line[] | undefined> {
    if (this.finished) return undefined;
    const want = Math.min(CHUNK_BYTES, this.limitBytes - this.position);
    const { bytesRead } =
      want > 0 ? await this.handle.read(this.chunk, 0, want, this.position) : { bytesRead: 0 };
    if (bytesRead === 0) {
      this.finished = true;
      await this.close();
      return this.splitter.end();
    }
    this.position += bytesRead;
    return this.splitter.push(this.chunk.subarray(0, bytesRead));
  }

  async close(): Promise<void> {
    this.finished = true;
    await this.handle.close().catch(() => {});
  }
}
