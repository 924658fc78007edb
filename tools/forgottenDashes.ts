// npm takes an option given before `--` for one of its own: `npm start --trace-compact`
// runs the launcher without it (npm only warns), and `npm run replay FILE --speed 4` passes
// the 4 on as a second file. What npm took this way it leaves in the script's environment,
// as npm_config_trace_compact or npm_config_speed, so a tool can name the `--` that was
// forgotten instead of running without what was asked.

/**
 * The tool's own options that npm took for itself, as they were typed (`--trace-compact`),
 * when the tool runs as the npm script `script`; none otherwise.
 */
export function optionsNpmTook(
  env: Readonly<Record<string, string | undefined>>,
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

/** What to say of them: which options npm kept, and the command as it should have been typed. */
export function forgottenDashesText(took: readonly string[], example: string): string {
  const named = took.map((option) => `--${option}`).join(', ');
  return (
    `npm took ${named} for ${took.length === 1 ? 'an option' : 'options'} of its own: put ` +
    `every option after --, as in ${example}`
  );
}
