// What the project's npm tools (npm start, replay, check-link) share of their command lines:
// the one kind of error that means "typed wrong", and reading options as npm passes them on.
//
// npm takes an option given before `--` for one of its own: `npm start --trace-compact`
// runs the launcher without it (npm only warns), and `npm run replay FILE --speed 4` passes
// the 4 on as a second file. What npm took this way it leaves in the script's environment,
// as npm_config_trace_compact or npm_config_speed, so a tool can name the `--` that was
// forgotten instead of running without what was asked.

import { parseArgs, type ParseArgsConfig } from 'node:util';

/** A command line the tool cannot take: said in one line, with where --help is. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

type Environment = Readonly<Record<string, string | undefined>>;

/**
 * The tool's own options that npm took for itself, as they were typed (`trace-compact` for
 * `--trace-compact`), when the tool runs as the npm script `script`; none otherwise.
 */
export function optionsNpmTook(
  env: Environment,
  script: string,
  options: readonly string[],
): string[] {
  if (env.npm_lifecycle_event !== script) return [];
  return options.filter((option) =>
    // npm reads --no-X as X set to false, and writes false as an empty value.
    option.startsWith('no-')
      ? env[`npm_config_${option.slice(3).replaceAll('-', '_')}`] === ''
      : env[`npm_config_${option.replaceAll('-', '_')}`] !== undefined,
  );
}

export interface ToolCommandLine<T extends ParseArgsConfig['options']> {
  /** The npm script that runs the tool, such as `replay`. */
  readonly script: string;
  readonly options: T;
  /** The command as it should have been typed, up to its options: `npm run replay -- FILE`. */
  readonly typed: string;
}

/**
 * `args` as npm passes them on, in the environment npm ran the tool in: its options and
 * positionals, or a UsageError that names an option npm took for its own, or what parseArgs
 * could not take.
 */
export function readToolArgs<T extends NonNullable<ParseArgsConfig['options']>>(
  args: readonly string[],
  env: Environment,
  { script, options, typed }: ToolCommandLine<T>,
) {
  const took = optionsNpmTook(env, script, Object.keys(options));
  if (took.length > 0) {
    const named = took.map((option) => `--${option}`).join(', ');
    // An option that takes a value is shown with a place for it.
    const shown = took.map((option) =>
      options[option]?.type === 'string' ? `--${option} …` : `--${option}`,
    );
    const example = `${typed} ${shown.join(' ')}`;
    throw new UsageError(
      `npm took ${named} for ${took.length === 1 ? 'an option' : 'options'} of its own: put ` +
        `every option after --, as in ${example}`,
    );
  }
  try {
    return parseArgs({ args: [...args], allowPositionals: true, options });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}
