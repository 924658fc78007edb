// `npm run check-link -- ADDRESS`: the installer's check, before an operator drives, that
// the spot in the yard gives the remote a fit link to the crane's broker and that the
// broker answers at once (`--help` gives the options). It moves nothing: no PUBLISH on the
// crane's four topics and a client id of its own, so a real crane's address needs no
// confirmation, unlike a replay's (replay/brokerChoice.ts).

import { checkClientIdentifier, measureLink } from './checkLink/measure';
import { CHECK_USAGE, readCommandLine, UsageError } from './checkLink/options';
import { headline, pingProgress, resultLines } from './checkLink/output';
import { verdictOf } from './checkLink/verdict';

export { checkConnect, type ConnectFound } from './checkLink/measure';

/** Long enough for a Wi-Fi that wakes up slowly, short enough for a person waiting. */
export const CONNECT_TIMEOUT_MS = 3000;

const say = (text: string): void => void process.stdout.write(`${text}\n`);

async function main(): Promise<number> {
  let command;
  try {
    command = readCommandLine(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message} (npm run check-link -- --help lists the options)\n`);
    return 2;
  }
  if (command.kind === 'help') {
    say(CHECK_USAGE);
    return 0;
  }
  const { address, port, seconds } = command.options;
  const clientIdentifier = checkClientIdentifier();
  say(headline(address, port, seconds, clientIdentifier));
  // On a terminal the round trips count up in place; in a log only the results appear.
  const terminal = process.stdout.isTTY === true;
  let shown = false;
  const found = await measureLink({
    host: address,
    port,
    seconds,
    connectTimeoutMs: CONNECT_TIMEOUT_MS,
    clientIdentifier,
    progress: terminal
      ? {
          pings(sent, of, answered, overdue) {
            shown = true;
            process.stdout.write(`\r${pingProgress(sent, of, answered, overdue)}\x1b[K`);
          },
        }
      : undefined,
  });
  if (shown) process.stdout.write('\r\x1b[K');
  const verdict = verdictOf(found);
  for (const text of resultLines(found, verdict)) say(text);
  return verdict.fit ? 0 : 1;
}

// Imported by npm start for checkConnect; run only as the command itself.
if (require.main === module) {
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
