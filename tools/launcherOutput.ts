// What the launcher shows of a web build: Expo's export speaks Metro's language (a progress
// bar redrawn in place, notes about its experimental options, the folder it wrote into);
// the operator gets lines of the launcher's own, each saying what the build does, and on a
// terminal one status line that is redrawn with the modules done and the seconds passed.

/** One line of the export's output, read. */
export type ExportLine =
  | { readonly kind: 'blank' }
  /** "Starting Metro Bundler": the launcher has already said that it builds. */
  | { readonly kind: 'starting' }
  /** Expo's note on an experimental option the build turns on (tools/webBuild.ts). */
  | { readonly kind: 'experimental'; readonly option: 'bundle optimization' | 'tree shaking' }
  /** Metro's bar: its own share done (it counts modules found so far), and the modules. */
  | {
      readonly kind: 'progress';
      readonly percent: number;
      readonly done: number;
      readonly total: number;
    }
  | { readonly kind: 'bundled'; readonly ms: number; readonly modules: number }
  /** The listing of what was written: "› web bundles (1):", then a file and its size a line. */
  | { readonly kind: 'listing' }
  | { readonly kind: 'exported'; readonly folder: string }
  | { readonly kind: 'text'; readonly text: string };

/** Terminal control sequences: colours, and the cursor moves that redraw Metro's bar. */
const CONTROL = /\x1b\[[0-9;?]*[ -/]*[@-~]|\x1b[()][0-9A-Za-z]|[\x00-\x08\x0b-\x1f\x7f]/g;

const EXPERIMENTAL = /^Experimental (bundle optimization|tree shaking) is enabled\.$/;
/** `Web ./index.ts ▓▓▓▓▓░░░░░░░░░░░ 36.6% (4790/7922)`, as Expo draws Metro's progress. */
const PROGRESS = /\s(\d+(?:\.\d+)?)% \(\s*(\d+)\/(\d+)\)$/;
/** `Web Bundled 12734ms index.ts (237 modules)`; under half a millisecond Expo writes "0.4ms". */
const BUNDLED = /^\S+ Bundled (\d+(?:\.\d+)?)ms .* \((\d+) modules?\)$/;
const LISTING_HEADING = /^› .+ \(\d+\):$/;
/** `_expo/static/js/web/index-0499….js (381KB)`, `metadata.json (49B)`. */
const LISTED_FILE = /^\S+ \(\d+(?:\.\d+)?[KMG]?B\)$/;
const EXPORTED = /^Exported: (.+)$/;

/** Reads one line of the export's output, its colours and cursor moves taken out. */
export function readExportLine(raw: string): ExportLine {
  const line = raw.replace(CONTROL, '').trim();
  if (line === '') return { kind: 'blank' };
  if (line === 'Starting Metro Bundler') return { kind: 'starting' };
  const experimental = EXPERIMENTAL.exec(line);
  if (experimental) {
    return { kind: 'experimental', option: experimental[1] as 'bundle optimization' };
  }
  const progress = PROGRESS.exec(line);
  if (progress) {
    return {
      kind: 'progress',
      percent: Number(progress[1]),
      done: Number(progress[2]),
      total: Number(progress[3]),
    };
  }
  const bundled = BUNDLED.exec(line);
  if (bundled) return { kind: 'bundled', ms: Number(bundled[1]), modules: Number(bundled[2]) };
  if (LISTING_HEADING.test(line) || LISTED_FILE.test(line)) return { kind: 'listing' };
  const exported = EXPORTED.exec(line);
  if (exported) return { kind: 'exported', folder: exported[1]! };
  return { kind: 'text', text: line };
}

/** The build's progress as far as Metro has told it. */
export interface Progress {
  readonly percent: number;
  readonly done: number;
  readonly total: number;
}

/** Where the build is: Metro starting, transforming modules, or the bundle written. */
export type BuildStatus =
  | { readonly phase: 'starting' }
  | ({ readonly phase: 'transforming' } & Progress)
  | { readonly phase: 'writing' };

/** What a line of the export becomes: lines to keep, and on a terminal the status line. */
export interface Shown {
  readonly lines: readonly string[];
  /** The status, redrawn in place on a terminal; absent, it stays as it was. */
  readonly status?: BuildStatus;
}

const PREFIX = 'Web app:';
const BAR_WIDTH = 16;

const seconds = (ms: number): string => `${Math.floor(ms / 1000)} s`;

/**
 * The status line on a terminal: Metro's share as a bar and a percentage with the modules
 * behind it; once every module found is transformed, Metro shows nothing more until the
 * bundle is written, so the line says what it does meanwhile. The seconds since the build
 * started close it.
 */
export function statusLine(status: BuildStatus, elapsedMs: number): string {
  const time = seconds(elapsedMs);
  if (status.phase === 'starting') return `${PREFIX} starting Metro, ${time}`;
  if (status.phase === 'writing') {
    return `${PREFIX} writing the files, with a brotli and a gzip copy of each, ${time}`;
  }
  const { percent, done, total } = status;
  const filled = Math.min(BAR_WIDTH, Math.floor((percent / 100) * BAR_WIDTH));
  const bar = '▓'.repeat(filled) + '░'.repeat(BAR_WIDTH - filled);
  const share = `${percent.toFixed(1).padStart(5)}%`;
  return `${PREFIX} ${bar} ${share} of modules (${done}/${total})${then(status)}, ${time}`;
}

/** The same progress as a plain line, for a log or CI, where nothing is redrawn. */
export function progressLine(progress: Progress, elapsedMs: number): string {
  const { percent, done, total } = progress;
  const share = `${percent.toFixed(1)}%`;
  return `${PREFIX} ${done} of ${total} modules transformed (${share})${then(progress)}, ${seconds(elapsedMs)}`;
}

/**
 * What follows the transforms, once Metro is at its last modules (it holds its share under
 * 100% until the bundle is written, and a throttled report may miss the very last one):
 * tree shaking and minifying the bundle, most of the build, of which Metro shows nothing.
 */
function then({ percent, done, total }: Progress): string {
  return percent >= 99 || (total > 1 && done === total) ? '; tree shaking and minifying' : '';
}

/** Expo's note on tree shaking, said in what it does to the page. */
export const TREE_SHAKING_NOTE = `${PREFIX} tree shaking (an experimental Expo option) leaves out the exports nothing imports`;

/**
 * What the launcher shows for one line of the export, on a terminal (`tty`) or not.
 * Lines nobody can act on are dropped: Metro starting, the listing of the files written
 * (they are in the folder), the folder Expo wrote into (the build is moved from there to the
 * folder that is served, which the launcher names), and the note on bundle optimisation,
 * which tree shaking needs. Anything else Expo says (a warning, an error) is kept under
 * "[expo]".
 */
export function showExportLine(line: ExportLine, elapsedMs: number, tty: boolean): Shown {
  switch (line.kind) {
    case 'blank':
    case 'starting':
    case 'listing':
    case 'exported':
      return { lines: [] };
    case 'experimental':
      return { lines: line.option === 'tree shaking' ? [TREE_SHAKING_NOTE] : [] };
    case 'progress': {
      const progress = { percent: line.percent, done: line.done, total: line.total };
      return tty
        ? { lines: [], status: { phase: 'transforming', ...progress } }
        : { lines: [progressLine(progress, elapsedMs)] };
    }
    case 'bundled':
      return {
        lines: [`${PREFIX} bundled ${line.modules} modules in ${(line.ms / 1000).toFixed(1)} s`],
        status: { phase: 'writing' },
      };
    case 'text':
      return { lines: [`[expo] ${line.text}`] };
  }
}

export interface ExportReporterOptions {
  /** Whether the output is a terminal, where the status line is redrawn. */
  readonly tty: boolean;
  readonly write: (text: string) => void;
  /** The terminal's width: the status line is cut to fit, so that it never wraps. */
  readonly columns?: () => number | undefined;
  readonly now?: () => number;
  /** How often the status line's seconds are redrawn on a terminal. */
  readonly tickMs?: number;
}

export interface ExportReporter {
  /** A piece of the export's output on one of its two streams, as it came. */
  output(text: string, stream: 'stdout' | 'stderr'): void;
  /** A line of the launcher's own, shown above the status line. */
  line(text: string): void;
  /** Clears the status line and stops its clock; what follows starts on a clean line. */
  finish(): void;
  /** Milliseconds since the reporter was made. */
  elapsedMs(): number;
}

const CLEAR_LINE = '\r\x1b[2K';

/**
 * Shows an export's output as the launcher's own lines (showExportLine), from the moment
 * it is made. On a terminal, one status line under them is redrawn with Metro's progress
 * and, every second, the time passed; elsewhere progress comes as plain lines, each once.
 */
export function exportReporter(options: ExportReporterOptions): ExportReporter {
  const { tty, write } = options;
  const now = options.now ?? Date.now;
  const started = now();
  const elapsedMs = (): number => now() - started;
  let status: BuildStatus = { phase: 'starting' };
  let statusShown = false;
  let lastPlain = '';
  /** Each stream's unfinished last line. */
  const partial = { stdout: '', stderr: '' };

  let finished = false;
  const drawStatus = (): void => {
    if (!tty || finished) return;
    const width = Math.max(20, (options.columns?.() ?? 80) - 1);
    write(CLEAR_LINE + [...statusLine(status, elapsedMs())].slice(0, width).join(''));
    statusShown = true;
  };
  const clearStatus = (): void => {
    if (statusShown) write(CLEAR_LINE);
    statusShown = false;
  };
  const clock = tty ? setInterval(drawStatus, options.tickMs ?? 1000) : undefined;
  clock?.unref();

  const take = (raw: string): void => {
    const shown = showExportLine(readExportLine(raw), elapsedMs(), tty);
    const lines = shown.lines.filter((line) => tty || line !== lastPlain);
    if (lines.length > 0) {
      clearStatus();
      for (const line of lines) write(`${line}\n`);
      lastPlain = lines.at(-1)!;
    }
    if (shown.status !== undefined) status = shown.status;
    if (lines.length > 0 || shown.status !== undefined) drawStatus();
  };

  drawStatus();
  return {
    output(text, stream) {
      // Metro redraws its bar after a carriage return or cursor moves: each is a line here.
      const pieces = (partial[stream] + text).split(/\r\n|\n|\r/);
      partial[stream] = pieces.pop()!;
      for (const piece of pieces) take(piece);
    },
    line(text) {
      clearStatus();
      write(`${text}\n`);
      drawStatus();
    },
    finish() {
      if (clock !== undefined) clearInterval(clock);
      finished = true;
      for (const stream of ['stdout', 'stderr'] as const) {
        if (partial[stream] !== '') take(partial[stream]);
        partial[stream] = '';
      }
      clearStatus();
    },
    elapsedMs,
  };
}

/** One of the launcher's options, or an environment variable it reads, for its usage text. */
export interface UsageEntry {
  /** As typed: `--host ADDRESS`, `PORT`. */
  readonly name: string;
  /** What it does, each element a line. */
  readonly about: readonly string[];
  /** The value, or the behaviour, when it is not given; none for --help. */
  readonly default?: string;
}

/** The launcher's options, in the order of its usage line; `webRoot` is the default folder. */
export function launcherOptions(webRoot: string): readonly UsageEntry[] {
  return [
    {
      name: '--no-build',
      about: ['serve the web build as it is, never build it; stop if there is none'],
      default: 'build it when it is missing, stale, or for another broker',
    },
    { name: '--web-root DIR', about: ["the web build's folder"], default: webRoot },
    {
      name: '--host ADDRESS',
      about: [
        'the address the bridge (the page and the simulator) listens on;',
        '0.0.0.0 for every network of this machine',
      ],
      default: '127.0.0.1',
    },
    { name: '--trace', about: ['every MQTT packet the bridge carries, UTC times'], default: 'off' },
    {
      name: '--trace-compact',
      about: [
        "connections, and each topic's payload when it changes with how many",
        'times the one before came (×N), local times; every 10 s while commands',
        "flow, the link's health: PUBACK round trips, unanswered commands, a held",
        "stick's longest gap",
      ],
      default: 'off',
    },
    {
      name: '--trace-json',
      about: ['every MQTT packet the bridge carries as one JSON object a line, UTC times'],
      default: 'off',
    },
    {
      name: '--record FILE',
      about: [
        'also write every MQTT packet the bridge carries to FILE, one JSON object',
        'a line as --trace-json gives it, each as it passes, for keeping and',
        'replaying; FILE must be a new or empty regular file; goes with any one',
        'trace above',
      ],
      default: 'off',
    },
    { name: '-h, --help', about: ['this text'] },
  ];
}

/** The environment the launcher reads. */
export const LAUNCHER_ENVIRONMENT: readonly UsageEntry[] = [
  { name: 'PORT', about: ["the bridge's port"], default: '8080' },
  {
    name: 'CRANE_BROKER_ADDRESS',
    about: [
      "the crane's broker (port 1883), built into the page; on this machine",
      'the launcher also starts a broker there if none listens, and the simulator',
    ],
    default: '127.0.0.1',
  },
];

const NAME_COLUMN = 24;

function usageEntries(entries: readonly UsageEntry[], env: NodeJS.ProcessEnv): string[] {
  return entries.flatMap((entry) => {
    const set = /^[A-Z_]+$/.test(entry.name) ? env[entry.name] : undefined;
    const notes =
      entry.default === undefined
        ? []
        : [`(default: ${entry.default}${set ? `; set now: ${set}` : ''})`];
    return [...entry.about, ...notes].map(
      (line, index) => `  ${(index === 0 ? entry.name : '').padEnd(NAME_COLUMN - 2)}${line}`,
    );
  });
}

/** `npm start -- --help`: every option and environment variable, each with its default. */
export function launcherUsage(webRoot: string, env: NodeJS.ProcessEnv): string {
  return [
    'Usage: npm start -- [--no-build] [--web-root DIR] [--host ADDRESS]',
    '                    [--trace | --trace-compact | --trace-json] [--record FILE]',
    'Builds the web app when needed, then serves the remote at http://HOST:PORT/, and, with',
    "the build's broker on this machine, a broker and the crane simulator (/simulator).",
    'Options:',
    ...usageEntries(launcherOptions(webRoot), env),
    'Environment:',
    ...usageEntries(LAUNCHER_ENVIRONMENT, env),
  ].join('\n');
}
