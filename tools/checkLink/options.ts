// `npm run check-link -- ADDRESS [options]`: what the command line asks for, checked, and
// the text of --help.

import type { ParseArgsConfig } from 'node:util';

import { BROKER_PORT } from '../brokerAddress';
import { readToolArgs, UsageError } from '../commandLine';

/**
 * Passed on so that a caller of readCommandLine can catch its error with an import from this
 * module alone.
 */
export { UsageError };

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { isDottedDecimalIpv4 } = require('../../app.config.js') as {
  /**
   * The cast is a promise the compiler does not check: if the config stopped exporting this
   * function, the fault would show only when readCommandLine calls it.
   */
  isDottedDecimalIpv4: (text: string) => boolean;
};

export const DEFAULT_SECONDS = 30;
/** A check of an hour is a soak, not a link check. */
const MAX_SECONDS = 3600;

export interface CheckOptions {
  readonly address: string;
  /**
   * Comes from BROKER_PORT and not from the command line, which has no option for it.
   */
  readonly port: number;
  readonly seconds: number;
}

export type Command =
  { readonly kind: 'help' } | { readonly kind: 'check'; readonly options: CheckOptions };

export const CHECK_USAGE = [
  'Usage: npm run check-link -- ADDRESS [--seconds N]',
  '',
  "Checks, from where this machine stands, the link to the crane's broker at ADDRESS (port",
  `${BROKER_PORT}, as the remote's) before an operator drives: the TCP connect, the CONNACK,`,
  "the round trips of a PINGREQ every 100 ms (the remote's report period), and whether the",
  'broker answers two QoS 1 PUBLISH at once or holds the second. It ends with one line: fit',
  'for the remote, or not and why.',
  '',
  "It moves nothing: it sends no command on the crane's topics (turn, move_carriage,",
  'move_motor, move_hook), only on a topic of its own, crane-link-check/<its client id>,',
  "never retained, under a client id of its own (crane-link-check-<pid>, never the remote's),",
  "so it asks for no confirmation, even for a real crane's address.",
  '',
  'Options:',
  `  --seconds N   how long the round trips are measured (default ${DEFAULT_SECONDS})`,
  '  -h, --help    this text',
  '',
  'Exit status: 0 when the link is fit, 1 when it is not, 2 for a command line it cannot take.',
].join('\n');

/**
 * An option left out gives undefined, kept apart from a bad value, which throws; the caller can
 * then put its default in with ??.
 */
function integerOption(name: string, text: string | undefined, max: number): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  // Number turns "30s" into NaN and "2.5" into a fraction, and isInteger refuses both. "1e2"
  // passes as 100. Both ends are allowed: 3600 is taken for --seconds, 3601 is not.
  if (text.trim() === '' || !Number.isInteger(value) || value < 1 || value > max) {
    throw new UsageError(
      `--${name} takes a whole number from 1 to ${max}, not ${JSON.stringify(text)}`,
    );
  }
  return value;
}

/**
 * parseArgs knows only strings and booleans, so seconds stays text until integerOption reads it.
 * The const assertion keeps the literal types from which the type of values is inferred.
 */
const CHECK_OPTIONS = {
  seconds: { type: 'string' },
  help: { type: 'boolean', short: 'h', default: false },
} as const satisfies ParseArgsConfig['options'];

/** `args` as `npm run check-link` passes them on, with the environment npm ran it in. */
export function readCommandLine(
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>> = {},
): Command {
  // Throws before --help is looked at, so an unknown option is refused even beside it. With the
  // default empty env, the test for options npm took finds nothing.
  const { values, positionals } = readToolArgs(args, env, {
    script: 'check-link',
    options: CHECK_OPTIONS,
    typed: 'npm run check-link -- ADDRESS',
  });
  // Comes before the count of positionals, so that --help works without an ADDRESS.
  if (values.help) return { kind: 'help' };
  if (positionals.length !== 1) {
    throw new UsageError(
      positionals.length === 0
        ? "Which broker? Give the crane's broker address: npm run check-link -- ADDRESS"
        : `One broker at a time, not ${positionals.length}: ${positionals.join(' ')}`,
    );
  }
  const address = positionals[0]!;
  if (!isDottedDecimalIpv4(address)) {
    throw new UsageError(
      `ADDRESS takes an IPv4 address in dotted-decimal form, not ${JSON.stringify(address)}`,
    );
  }
  // The seconds are read only here, so when both are wrong the complaint is about ADDRESS.
  return {
    kind: 'check',
    options: {
      address,
      port: BROKER_PORT,
      seconds: integerOption('seconds', values.seconds, MAX_SECONDS) ?? DEFAULT_SECONDS,
    },
  };
}
