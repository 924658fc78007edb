// `npm run replay -- FILE [options]`: what the command line asks for, checked, and the text
// of --help.

import type { ParseArgsConfig } from 'node:util';

import { readToolArgs, UsageError } from '../commandLine';

/**
 * Passed on so that replay.ts and brokerChoice.ts use the very class thrown here: replay.ts tests
 * errors with instanceof to add its hint about --help, and a second class of the same name would
 * not match.
 */
export { UsageError };

/** The flag that lets a replay reach a broker that is not on this machine: a real crane's. */
export const REAL_CRANE_FLAG = 'move-real-crane';

/** Where a replay goes unless --broker says otherwise: the demo's broker on this machine. */
export const DEFAULT_BROKER = '127.0.0.1';

export interface ReplayOptions {
  readonly file: string;
  /**
   * Finite and above 0, yet it can still be too small to use: replay.ts refuses it once the
   * planned pass time is no longer finite.
   */
  readonly speed: number;
  /**
   * Undefined when --from is not given; the check against --to then counts the start as 0.
   */
  readonly fromS?: number;
  readonly toS?: number;
  readonly loop: boolean;
  /** Given with --broker; DEFAULT_BROKER otherwise. */
  readonly broker: string;
  /**
   * True even when --broker names the default address; replay.ts uses it to decide whether to say
   * that CRANE_BROKER_ADDRESS is not followed.
   */
  readonly brokerGiven: boolean;
  /**
   * Permission to ask, not to send: chooseBroker wants it for an address off this machine, and
   * confirmRealCrane still needs the typed "yes".
   */
  readonly moveRealCrane: boolean;
}

export type Command =
  { readonly kind: 'help' } | { readonly kind: 'replay'; readonly options: ReplayOptions };

/**
 * The flag's name is filled in from its constant, but the defaults for speed and broker are
 * written out by hand, so changing either in the code means changing it here too.
 */
export const REPLAY_USAGE = [
  'Usage: npm run replay -- FILE [--speed F] [--from S] [--to S] [--loop] [--broker ADDRESS]',
  '',
  'Plays the commands of a recording made with `npm start -- --record FILE` into the crane',
  'simulator: an embedded broker on this machine (or the broker already listening there, as',
  'npm start uses it), the simulator subscribed to it, its page at http://127.0.0.1:PORT/simulator.',
  "Each command the remote's page sent goes out again on its topic with its payload, QoS 1 and",
  'not retained, in the recorded order and at its recorded time; the round trips of their',
  "acknowledgements are drawn on the simulator's time plot at theirs. The whole file is checked",
  'first: a line that is no record, or a command no remote sends (another topic, QoS, retain',
  "or DUP flag, a payload outside the remote's numbers), is named and nothing is sent; only a",
  'last line cut off mid-record (a session ended by kill -9) is let be.',
  '',
  'Options:',
  '  --speed F          plays F times as fast; 0.5 is half speed (default 1)',
  "  --from S           starts S seconds after the recording's first command (default 0)",
  "  --to S             ends S seconds after the recording's first command (default: its last)",
  '  --loop             plays the span again from its start each time it ends, until Ctrl-C',
  '  --broker ADDRESS   the IPv4 address of the broker to replay into (default 127.0.0.1)',
  `  --${REAL_CRANE_FLAG}  lets --broker be an address off this machine: a real crane's broker,`,
  '                     and the crane moves. You are asked to type "yes" on a terminal.',
  '  -h, --help         this text',
  '',
  'Ctrl-C stops the replay at once. A replay that stops, by Ctrl-C or at the end of its span,',
  'sends "0" on each topic whose last command was not 0, as the remote does when a stick is',
  "released: the crane does not go on moving until its controller's own 0.5 s stop. So does a",
  'replay whose npm or terminal goes (kill, kill -9, a closed window); a second Ctrl-C during',
  'the stop does not cut it short.',
  'Environment: PORT, the port of the simulator page (default: 8080).',
].join('\n');

/** A number of the command line, or the reason it is not one this option takes. */
function numberOption(
  name: string,
  text: string | undefined,
  positive: boolean,
): number | undefined {
  // An option left out is no error; the caller decides what stands in for it, as with 1 for the
  // speed.
  if (text === undefined) return undefined;
  const value = Number(text);
  // The trim test is needed because Number('') and Number(' ') are both 0, which would let a blank
  // --from through as 0. Number.isFinite turns away NaN ("abc") and Infinity. Zero passes for
  // --from but not for --speed.
  const ok = text.trim() !== '' && Number.isFinite(value) && (positive ? value > 0 : value >= 0);
  if (!ok) {
    const wanted = positive ? 'a number above 0' : 'a number of seconds, 0 or more';
    throw new UsageError(`--${name} takes ${wanted}, not ${JSON.stringify(text)}`);
  }
  return value;
}

/**
 * The numbers are declared as strings because parseArgs knows only strings and booleans;
 * numberOption converts them afterwards.
 */
const REPLAY_OPTIONS = {
  speed: { type: 'string' },
  from: { type: 'string' },
  to: { type: 'string' },
  loop: { type: 'boolean', default: false },
  broker: { type: 'string' },
  [REAL_CRANE_FLAG]: { type: 'boolean', default: false },
  help: { type: 'boolean', short: 'h', default: false },
} as const satisfies ParseArgsConfig['options'];

/** `args` as `npm run replay` passes them on, with the environment npm ran it in. */
export function readCommandLine(
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>> = {},
): Command {
  const { values, positionals } = readToolArgs(args, env, {
    script: 'replay',
    options: REPLAY_OPTIONS,
    typed: 'npm run replay -- FILE',
  });
  // Comes before the other checks, so --help works without a file and beside a bad --speed.
  if (values.help) return { kind: 'help' };
  if (positionals.length !== 1) {
    throw new UsageError(
      positionals.length === 0
        ? 'Which recording? Name its file: npm run replay -- FILE'
        : `One recording at a time, not ${positionals.length}: ${positionals.join(' ')}`,
    );
  }
  const fromS = numberOption('from', values.from, false);
  const toS = numberOption('to', values.to, false);
  // An empty span is refused as well as a backward one: --from 5 --to 5 fails, --from 5 --to 8
  // leaves 3 s, and --to 0 alone fails against the implied start of 0. Whether any command lies in
  // the span is known only after the recording is read.
  if (toS !== undefined && toS <= (fromS ?? 0)) {
    throw new UsageError(`--to ${toS} must come after --from ${fromS ?? 0}`);
  }
  return {
    kind: 'replay',
    options: {
      file: positionals[0]!,
      speed: numberOption('speed', values.speed, true) ?? 1,
      fromS,
      toS,
      loop: values.loop === true,
      broker: values.broker ?? DEFAULT_BROKER,
      brokerGiven: values.broker !== undefined,
      moveRealCrane: values[REAL_CRANE_FLAG] === true,
    },
  };
}
