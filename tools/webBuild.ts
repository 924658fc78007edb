// The remote's web build: whether it is there and current, which broker it was built for,
// and building it with Expo when it is not, with a brotli and a gzip copy of each file
// worth compressing, so that the bridge never compresses while a page waits.

import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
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
  /** Ends the build and the processes it started. */
  stop(): void;
}

/**
 * Runs Expo's web export into `webRoot`, its progress shown on this terminal (or, `quiet`,
 * kept and shown only in the error of a failed build). The build reads CRANE_BROKER_ADDRESS
 * from `env`, this process's environment unless given; Metro's cache is keyed on it (metro.config.js),
 * so a cached transform never carries another build's address into this one. It runs in a
 * process group of its own, so that `stop` ends Expo's workers too.
 */
export function buildWeb(
  projectRoot: string,
  webRoot: string,
  options: { quiet?: boolean; env?: NodeJS.ProcessEnv } = {},
): RunningBuild {
  const expo = join(projectRoot, 'node_modules', '.bin', 'expo');
  const args = ['export', '-p', 'web', '--output-dir', webRoot];
  const child = spawn(expo, args, {
    cwd: projectRoot,
    stdio: ['ignore', options.quiet ? 'pipe' : 'inherit', options.quiet ? 'pipe' : 'inherit'],
    env: { ...(options.env ?? process.env), EXPO_OFFLINE: '1', ...TREE_SHAKING },
    detached: true,
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exported = new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else {
        const why = `the web build failed (${signal ?? `exit code ${code}`})`;
        reject(new Error(output === '' ? why : `${why}:\n${output}`));
      }
    });
  });
  const done = exported.then(() => precompress(webRoot));
  return {
    done,
    stop: () => {
      if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
        try {
          process.kill(-child.pid, 'SIGTERM');
        } catch {
          // Already gone.
        }
      }
    },
  };
}

export interface WebBuildTarget {
  readonly projectRoot: string;
  readonly webRoot: string;
  /** The build's environment, CRANE_BROKER_ADDRESS above all; this process's unless given. */
  readonly env?: NodeJS.ProcessEnv;
  /** Expo's progress kept off this terminal, and shown only if the build fails. */
  readonly quiet?: boolean;
  /** Told why, as a build starts, with the build itself: to say so, and to stop it. */
  readonly onBuild?: (reason: string, build: RunningBuild) => void;
}

/**
 * Makes sure the web build in `webRoot` is current and carries the broker address that its
 * environment gives: builds it when it is missing, older than its sources, or made for
 * another broker. A new build is made beside `webRoot` and moved in only once it is whole,
 * so that a failed or stopped build never leaves half a page where the bridge serves one.
 */
export async function ensureWebBuild(target: WebBuildTarget): Promise<'current' | 'built'> {
  const { projectRoot, quiet } = target;
  const env = target.env ?? process.env;
  const webRoot = resolve(target.webRoot);
  const brokerAddress = configuredBrokerAddress(env, projectRoot);
  const need = buildNeed(projectRoot, webRoot, brokerAddress);
  if (!need.needed) return 'current';
  const building = `${webRoot}.${process.pid}`;
  rmSync(building, { recursive: true, force: true });
  try {
    const build = buildWeb(projectRoot, building, { quiet, env });
    target.onBuild?.(need.reason, build);
    await build.done;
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
