// The remote's web build: whether it is there and current, which broker it was built for,
// and building it with Expo when it is not, with a brotli and a gzip copy of each file
// worth compressing, so that the bridge never compresses while a page waits.

import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

import { configuredBrokerAddress } from './brokerAddress';

/** What the build is made from, relative to the project root; folders are walked. */
const SOURCES = [
  'src',
  'index.ts',
  'package-lock.json',
  'assets',
  'metro.config.js',
  // The page's template (index.html) and the files the export copies as they are.
  'public',
  'tools/webBuild.ts',
];

/**
 * Expo's tree shaking drops the exports that nothing imports (it needs the optimised graph,
 * and Metro's ESM import support, which Expo's Metro config turns on).
 */
const TREE_SHAKING = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };

/** Kinds of file that compress; images and fonts of the web's own formats already are. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.svg',
  '.ttf',
  '.otf',
  '.wasm',
  '.ico',
]);

/** Newest modification time (ms) of the build's sources. */
export function newestSourceTime(projectRoot: string): number {
  const appConfigs = readdirSync(projectRoot).filter((name) => /^app\.config\./.test(name));
  let newest = 0;
  const visit = (path: string): void => {
    if (!existsSync(path)) return;
    const info = statSync(path);
    if (info.isDirectory()) {
      for (const entry of readdirSync(path)) visit(join(path, entry));
    } else {
      newest = Math.max(newest, info.mtimeMs);
    }
  };
  for (const source of [...SOURCES, ...appConfigs]) visit(join(projectRoot, source));
  return newest;
}

/** The build's time (ms), taken from its index.html, or undefined when there is none. */
export function buildTime(webRoot: string): number | undefined {
  const index = join(webRoot, 'index.html');
  return existsSync(index) ? statSync(index).mtimeMs : undefined;
}

// The app config is embedded in the bundle as JSON inside a string: quotes may be escaped.
const EMBEDDED_ADDRESS = /craneBrokerAddress\\*"\s*:\s*\\*"([0-9.]*)/;

/** The broker address embedded in the build's bundle, or undefined when none is found. */
export function builtBrokerAddress(webRoot: string): string | undefined {
  const bundles = join(webRoot, '_expo', 'static', 'js', 'web');
  if (!existsSync(bundles)) return undefined;
  for (const name of readdirSync(bundles).filter((file) => file.endsWith('.js'))) {
    const match = EMBEDDED_ADDRESS.exec(readFileSync(join(bundles, name), 'utf8'));
    if (match) return match[1];
  }
  return undefined;
}

export type BuildNeed =
  { readonly needed: false } | { readonly needed: true; readonly reason: string };

export function buildNeed(projectRoot: string, webRoot: string, brokerAddress: string): BuildNeed {
  const built = buildTime(webRoot);
  if (built === undefined) return { needed: true, reason: `there is no build in ${webRoot}` };
  if (newestSourceTime(projectRoot) > built) {
    return { needed: true, reason: 'the sources changed since the last build' };
  }
  const address = builtBrokerAddress(webRoot);
  if (address !== brokerAddress) {
    return {
      needed: true,
      reason: `the build is for the broker at ${address ?? 'an unknown address'}, not ${brokerAddress}`,
    };
  }
  return { needed: false };
}

export interface RunningBuild {
  readonly done: Promise<void>;
  /** Ends the build and the processes it started; resolves once they are gone. */
  stop(): Promise<void>;
}

/**
 * A build into a folder its watchdog removes unless told the folder was taken (`release`),
 * once the build's files are compressed and the folder moved where it is served.
 */
interface DiscardedBuild extends RunningBuild {
  /** Lets the watchdog go: the folder is moved in, or given up and removed already. */
  release(): void;
}

/** Runs the export and ends its whole process group when this process asks or is gone. */
const WATCHDOG = join(__dirname, 'exportWatchdog.ts');

/**
 * Loaded into Expo's process so that it shows Metro's progress though its output is a pipe:
 * Expo shows it only when its standard output says it is a terminal (and CI is unset), and
 * Metro's terminal, which sees no real one, then writes each state as a plain line, at most
 * one every 3.5 s. That throttle leaves a timer behind it, which Expo, once it has printed
 * its last line ("Exported: <folder>", everything written), would wait out; it exits there.
 */
const PIPE_AS_TERMINAL = `
process.stdout.isTTY = true;
const write = process.stdout.write.bind(process.stdout);
process.stdout.write = (chunk, ...rest) => {
  const written = write(chunk, ...rest);
  if (String(chunk).includes('Exported: ')) setImmediate(() => process.exit(0));
  return written;
};`;
const PROGRESS_ON_A_PIPE = `--import=data:text/javascript,${encodeURIComponent(PIPE_AS_TERMINAL)}`;

/** Where the export's output goes: `output` is handed each piece of either stream. */
export interface BuildOutput {
  /** Kept, and shown only in the error of a failed build. */
  readonly quiet?: boolean;
  /** Each piece of the export's output as it comes, Metro's progress with it. */
  readonly output?: (text: string, stream: 'stdout' | 'stderr') => void;
}

/**
 * Runs Expo's web export into `webRoot`, its output handed to `output`, or kept (`quiet`)
 * and shown only in the error of a failed build, or else passed on to this process's own
 * standard output and error as it is. The build reads CRANE_BROKER_ADDRESS
 * from `env`, this process's environment unless given; Metro's cache is keyed on it (metro.config.js),
 * so a cached transform never carries another build's address into this one. The export
 * runs in a process group of its own, under a watchdog (tools/exportWatchdog.ts) that ends
 * the whole group, Expo's workers too, on `stop` or when this process dies, even by SIGKILL.
 * `discard` (discardedBuild): an ended build's folder is removed too, once nothing of the
 * group is left to write into it, even when this process dies after the export, before it
 * has moved the folder in. CRANE_EXPO_COMMAND, when set, is run in place of Expo's command.
 */
export function buildWeb(
  projectRoot: string,
  webRoot: string,
  options: BuildOutput & { env?: NodeJS.ProcessEnv } = {},
): RunningBuild {
  return startBuild(projectRoot, webRoot, { ...options, discard: false });
}

function discardedBuild(
  projectRoot: string,
  webRoot: string,
  options: BuildOutput & { env?: NodeJS.ProcessEnv },
): DiscardedBuild {
  return startBuild(projectRoot, webRoot, { ...options, discard: true });
}

function startBuild(
  projectRoot: string,
  webRoot: string,
  options: BuildOutput & { env?: NodeJS.ProcessEnv; discard: boolean },
): DiscardedBuild {
  const env = options.env ?? process.env;
  const expo = env.CRANE_EXPO_COMMAND || join(projectRoot, 'node_modules', '.bin', 'expo');
  const args = ['export', '-p', 'web', '--output-dir', webRoot];
  const watchdogArgs = [...(options.discard ? ['--discard', webRoot] : []), '--', expo, ...args];
  const { quiet, output: show } = options;
  const piped = quiet || show !== undefined;
  const nodeOptions = show === undefined ? env.NODE_OPTIONS : withProgress(env.NODE_OPTIONS);
  // The watchdog's stdin is a pipe from this process: it closes when this process dies. With
  // --discard, the export's exit code comes on fd 3 while the watchdog stays.
  const child = spawn(process.execPath, ['--import', 'tsx', WATCHDOG, ...watchdogArgs], {
    cwd: projectRoot,
    stdio: [
      'pipe',
      piped ? 'pipe' : 'inherit',
      piped ? 'pipe' : 'inherit',
      ...(options.discard ? (['pipe'] as const) : []),
    ],
    env: {
      ...env,
      EXPO_OFFLINE: '1',
      ...TREE_SHAKING,
      ...(nodeOptions === undefined ? {} : { NODE_OPTIONS: nodeOptions }),
    },
  });
  child.stdin?.on('error', () => {}); // nothing is written; it is there to close
  let output = '';
  for (const stream of ['stdout', 'stderr'] as const) {
    child[stream]?.setEncoding('utf8');
    child[stream]?.on('data', (chunk: string) => {
      if (show !== undefined) show(chunk, stream);
      else output += chunk;
    });
  }
  const ended = new Promise<void>((done) => {
    child.once('exit', () => done());
    child.once('error', () => done());
  });
  const exported = new Promise<void>((resolve, reject) => {
    const outcome = (code: number | null, signal: NodeJS.Signals | null): void => {
      if (code === 0) resolve();
      else {
        const why = `the web build failed (${signal ?? `exit code ${code}`})`;
        reject(new Error(output === '' ? why : `${why}:\n${output}`));
      }
    };
    child.once('error', reject);
    // Whichever comes first: the export's code on fd 3, or the watchdog's own end.
    child.once('exit', outcome);
    const told = child.stdio[3];
    if (told instanceof Readable) {
      let text = '';
      told.setEncoding('utf8');
      told.on('error', () => {});
      told.on('data', (chunk: string) => {
        text += chunk;
        if (text.includes('\n')) outcome(Number(text.trim()), null);
      });
    }
  });
  const done = exported.then(() => precompress(webRoot));
  return {
    done,
    stop: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return ended;
    },
    release: () => child.stdin?.end(),
  };
}

function withProgress(nodeOptions: string | undefined): string {
  return nodeOptions ? `${nodeOptions} ${PROGRESS_ON_A_PIPE}` : PROGRESS_ON_A_PIPE;
}

/** The largest process id Linux gives (pid_max's ceiling); a larger number names no launcher. */
const PID_CEILING = 4_194_304;

/** Whether a process with this id runs (or is a zombie not yet collected). */
function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, as another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the folders that launchers no longer running left beside `webRoot`, each named
 * as ensureWebBuild names its build folder, `<webRoot>.<pid>`, for a pid no process has
 * now: a launcher killed before its build was moved in. The folder of a process that runs
 * is left alone, for it may be another launcher's build under way. The names removed.
 */
export function removeAbandonedBuilds(webRoot: string): string[] {
  const parent = dirname(resolve(webRoot));
  const prefix = `${basename(resolve(webRoot))}.`;
  if (!existsSync(parent)) return [];
  const removed: string[] = [];
  for (const entry of readdirSync(parent, { withFileTypes: true })) {
    if (!entry.isDirectory() || !entry.name.startsWith(prefix)) continue;
    const id = entry.name.slice(prefix.length);
    if (!/^[1-9]\d*$/.test(id) || Number(id) > PID_CEILING || processExists(Number(id))) continue;
    try {
      rmSync(join(parent, entry.name), { recursive: true, force: true });
      removed.push(entry.name);
    } catch {
      // Another start, or the build's own watchdog, is removing it too.
    }
  }
  return removed;
}

export interface WebBuildTarget {
  readonly projectRoot: string;
  readonly webRoot: string;
  /** The build's environment, CRANE_BROKER_ADDRESS above all; this process's unless given. */
  readonly env?: NodeJS.ProcessEnv;
  /** Expo's output kept off this terminal, and shown only if the build fails. */
  readonly quiet?: boolean;
  /** Each piece of Expo's output as it comes (buildWeb), Metro's progress with it. */
  readonly output?: BuildOutput['output'];
  /** Told why, as a build starts, with the build itself: to say so, and to stop it. */
  readonly onBuild?: (reason: string, build: RunningBuild) => void;
}

/**
 * Makes sure the web build in `webRoot` is current and carries the broker address that its
 * environment gives: builds it when it is missing, older than its sources, or made for
 * another broker. A new build is made beside `webRoot` and moved in only once it is whole,
 * so that a failed or stopped build never leaves half a page where the bridge serves one;
 * build folders that launchers no longer running left beside it are removed first.
 */
export async function ensureWebBuild(target: WebBuildTarget): Promise<'current' | 'built'> {
  const { projectRoot, quiet, output } = target;
  const env = target.env ?? process.env;
  const webRoot = resolve(target.webRoot);
  removeAbandonedBuilds(webRoot);
  const brokerAddress = configuredBrokerAddress(env, projectRoot);
  const need = buildNeed(projectRoot, webRoot, brokerAddress);
  if (!need.needed) return 'current';
  const building = `${webRoot}.${process.pid}`;
  rmSync(building, { recursive: true, force: true });
  const build = discardedBuild(projectRoot, building, { quiet, output, env });
  // Once asked to stop, the folder is never moved in: its watchdog may be removing it.
  let stopped = false;
  target.onBuild?.(need.reason, {
    done: build.done,
    stop: () => {
      stopped = true;
      return build.stop();
    },
  });
  try {
    await build.done;
    if (stopped) throw new Error('the web build was stopped');
    if (buildTime(building) === undefined) throw new Error('the web build wrote no page');
    // Metro's cache is keyed on the address (metro.config.js), so a build carries the
    // address of the environment it ran in: only a broken key would land here.
    const built = builtBrokerAddress(building);
    if (built !== brokerAddress) {
      throw new Error(`the new build is for the broker at ${built ?? 'an unknown address'}`);
    }
    rmSync(webRoot, { recursive: true, force: true });
    renameSync(building, webRoot);
  } finally {
    rmSync(building, { recursive: true, force: true });
    build.release();
  }
  return 'built';
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Writes `name.br` (brotli, best) and `name.gz` (gzip -9) beside every compressible file
 * under webRoot, each only when it is smaller than the file. The bridge picks one by the
 * browser's Accept-Encoding.
 */
export async function precompress(webRoot: string): Promise<void> {
  const entries = await readdir(webRoot, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((entry) => entry.isFile() && COMPRESSIBLE.has(extname(entry.name).toLowerCase()))
    .map((entry) => join(entry.parentPath, entry.name));
  await Promise.all(
    files.map(async (file) => {
      const bytes = await readFile(file);
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
            [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzipped(bytes, { level: 9 }),
      ]);
      if (br.length < bytes.length) await writeFile(`${file}.br`, br);
      if (gz.length < bytes.length) await writeFile(`${file}.gz`, gz);
    }),
  );
}
