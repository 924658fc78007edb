// Serving the remote's web build: Expo's export, with a brotli and a gzip copy beside each
// file worth compressing.
//
// A file is opened once, by the name the request gives, and what was opened is checked: its
// real path, as the kernel tells it for the open descriptor, must lie inside the build, and
// it must be a regular file. The answer is read from that descriptor and never from the name
// again, so swapping the file, or a folder on its path, for a symlink out of the build while
// it is looked at never sends a file from outside. Symlinks that stay inside the build are
// followed as any name is. A hard link has no real path of its own to check: the same file
// may have a name outside the build, so a file with more than one name is refused; the build
// never links (Expo's export copies, the precompressing writes each copy anew).
//
// Of the copies beside a file, the browser gets the one its Accept-Encoding wants most, and
// never one it refuses.

import { constants, type Stats } from 'node:fs';
import { open, readlink, realpath, stat, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, relative, resolve, sep } from 'node:path';
import { finished } from 'node:stream';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** The copies the build writes beside a file, the smallest first. */
const PRECOMPRESSED = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

type Copy = (typeof PRECOMPRESSED)[number];

/** A weight as RFC 9110 writes one: 0 to 1, three decimals at most. */
const WEIGHT = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/;

/**
 * The weight an Accept-Encoding gives each coding it names (RFC 9110 §12.5.3), names in
 * lower case, `*` among them. q=0 refuses a coding. An element whose weight is not one is
 * left out, so that a garbled header gets the file itself, which every browser reads.
 */
function codingWeights(header: string): Map<string, number> {
  const weights = new Map<string, number>();
  for (const element of header.split(',')) {
    const [name = '', ...parameters] = element.split(';').map((part) => part.trim().toLowerCase());
    if (name === '') continue;
    let weight = 1;
    for (const parameter of parameters) {
      const [key = '', value = ''] = parameter.split('=').map((part) => part.trim());
      if (key === 'q') weight = WEIGHT.test(value) ? Number(value) : NaN;
    }
    if (Number.isNaN(weight)) continue;
    // Old browsers say x-gzip for gzip. A coding named twice is refused if either says so.
    const coding = name === 'x-gzip' ? 'gzip' : name;
    weights.set(coding, Math.min(weight, weights.get(coding) ?? 1));
  }
  return weights;
}

/**
 * The copies worth opening for a request, the one wanted most first (between equals, the
 * smaller), each wanted at least as much as the file itself; when none of them is there,
 * the file itself is sent. It is sent too when the browser refuses it (`identity;q=0`,
 * `*;q=0`) and accepts no copy there is: the file helps it more than a 406 would. A
 * request with no Accept-Encoding at all gets the file itself, as a script or curl reads it.
 */
function copiesWanted(header: string): Copy[] {
  const weights = codingWeights(header);
  const weightOf = (coding: string): number | undefined => weights.get(coding) ?? weights.get('*');
  // The file itself is acceptable unless refused, but below any coding named.
  const plain = weightOf('identity') ?? 0;
  return PRECOMPRESSED.map((copy) => ({ copy, weight: weightOf(copy.encoding) ?? 0 }))
    .filter(({ weight }) => weight > 0 && weight >= plain)
    .sort((a, b) => b.weight - a.weight)
    .map(({ copy }) => copy);
}

/**
 * A file whose name carries a hash of its content (Expo names the bundle
 * `index-<32 hex digits>.js` and each asset `name.<32 hex digits>.ext`): a new build gives
 * it a new name, so a browser may keep it for good. Everything else, index.html first, is
 * checked with the bridge on every load.
 */
function isContentHashed(path: string): boolean {
  return /[.-][0-9a-f]{32}\.[^/]+$/.test(path);
}

const KEEP_FOR_GOOD = 'public, max-age=31536000, immutable';

/**
 * Read-only; a FIFO or a device put in the build must not hold the open until a writer
 * comes (it is then refused as no regular file), nor become the bridge's terminal.
 */
const OPEN_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY;

export interface WebFilesOptions {
  /** The web build's real path (symlinks resolved), as the kernel names files under it. */
  webRoot: string;
  /** Whole files only, uncompressed, with `Cache-Control: no-cache` and no ETag. */
  plainFiles?: boolean;
  /** Sent with every answer, a 304 too. */
  headers: Record<string, string>;
}

/** A regular file of the build, open. */
interface OpenFile {
  handle: FileHandle;
  /** Its path relative to the build, as opened, `/` between folders. */
  served: string;
  info: Stats;
}

/**
 * Answers GET and HEAD requests for files of the build. Given the path relative to the build
 * (requestedFile's), it answers and resolves true, or resolves false without answering when
 * the build holds no such file.
 */
export function webFiles(
  options: WebFilesOptions,
): (req: IncomingMessage, res: ServerResponse, requested: string) => Promise<boolean> {
  const { webRoot, headers } = options;
  const plain = options.plainFiles === true;

  return async (req, res, requested) => {
    const file = await openInside(webRoot, requested);
    if (file === undefined) return false;
    let sent: OpenFile = file;
    let encoding: string | undefined;
    try {
      if (!plain) {
        for (const copy of copiesWanted(req.headers['accept-encoding'] ?? '')) {
          const opened = await openInside(webRoot, file.served + copy.suffix);
          if (opened === undefined) continue;
          sent = opened;
          encoding = copy.encoding;
          break;
        }
      }
    } catch (err) {
      await file.handle.close();
      throw err;
    }
    if (sent !== file) await file.handle.close();

    const { served } = file;
    const { size, mtime } = sent.info;
    const answer: Record<string, string | number> = {
      ...headers,
      'Content-Type': CONTENT_TYPES[extname(served).toLowerCase()] ?? 'application/octet-stream',
      'Cache-Control': !plain && isContentHashed(served) ? KEEP_FOR_GOOD : 'no-cache',
      'Last-Modified': mtime.toUTCString(),
    };
    if (!plain) {
      // Each copy is tagged as its own: a gzip tag never stands for brotli bytes.
      answer.ETag = `W/"${size}-${mtime.getTime()}"`;
      answer.Vary = 'Accept-Encoding';
    }
    if (encoding !== undefined) answer['Content-Encoding'] = encoding;

    if (!plain && req.headers['if-none-match'] === answer.ETag) {
      await sent.handle.close();
      res.writeHead(304, answer);
      res.end();
      return true;
    }
    // A request for part of a file is answered with the whole of it: the page never asks.
    res.writeHead(200, { ...answer, 'Content-Length': size });
    if (req.method === 'HEAD' || size === 0) {
      await sent.handle.close();
      res.end();
      return true;
    }
    // What was opened is what is sent, as long as it was when looked at. A read error (the
    // disk, say), or a file that shrank meanwhile, ends this answer, never the bridge.
    const stream = sent.handle.createReadStream({ start: 0, end: size - 1 });
    stream.on('error', () => res.destroy());
    stream.on('end', () => (stream.bytesRead === size ? res.end() : res.destroy()));
    // Also when the reader has gone already, while the file was being opened.
    finished(res, () => stream.destroy());
    stream.pipe(res, { end: false });
    return true;
  };
}

/**
 * Opens the file a path names under root, following symlinks, and keeps it only when what
 * was opened is a regular file of one name whose real path lies inside root.
 */
async function openInside(root: string, path: string): Promise<OpenFile | undefined> {
  const candidate = resolve(root, path);
  if (!candidate.startsWith(root + sep)) return undefined;
  let handle: FileHandle;
  try {
    handle = await open(candidate, OPEN_FLAGS);
  } catch {
    return undefined;
  }
  try {
    const [opened, info] = await Promise.all([openedPath(handle, candidate), handle.stat()]);
    // The kernel names a file removed since it was opened "<path> (deleted)".
    const real =
      opened === undefined
        ? undefined
        : info.nlink === 0
          ? opened.replace(/ \(deleted\)$/, '')
          : opened;
    // One name at most: a file deleted since it was opened has none, a hard link two or more.
    const oneName = info.nlink <= 1;
    if (real !== undefined && info.isFile() && oneName && real.startsWith(root + sep)) {
      return { handle, served: relative(root, real).split(sep).join('/'), info };
    }
  } catch {
    // The file went away while it was looked at: nothing is known of what was opened.
  }
  await handle.close();
  return undefined;
}

/**
 * Where the opened file lies. Linux names it under /proc/self/fd. Elsewhere the candidate's
 * real path is taken only if it is the very file opened (same device and inode), so a swap
 * between the open and this look is refused there too.
 */
async function openedPath(handle: FileHandle, candidate: string): Promise<string | undefined> {
  try {
    return await readlink(`/proc/self/fd/${handle.fd}`);
  } catch {
    // No /proc on this system.
  }
  try {
    const real = await realpath(candidate);
    const [now, opened] = await Promise.all([stat(real), handle.stat()]);
    return now.dev === opened.dev && now.ino === opened.ino ? real : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The file a request path names, relative to the web root, or undefined when the path
 * is malformed or tries to leave the web root. `/` names index.html.
 */
export function requestedFile(requestUrl: string): string | undefined {
  const rawPath = requestUrl.split(/[?#]/, 1)[0] ?? '';
  if (!rawPath.startsWith('/')) return undefined;
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return undefined;
  }
  if (path.includes('\0') || path.includes('\\')) return undefined;
  const segments = path.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '..' || segment === '.')) return undefined;
  return segments.length === 0 ? 'index.html' : segments.join('/');
}
