// `npm run replay -- FILE`: plays a session recorded with `npm start -- --record FILE` into
// the crane simulator, the remote's commands at their recorded times, so a session can be
// watched again on the simulator's page (`--help` gives the options). It runs on the
// machine's own loopback on purpose, so that a browser there can watch; a broker anywhere
// else is a real crane's, which it reaches only when told so twice (brokerChoice.ts).

import { resolve } from 'node:path';

import { realScheduler } from '../src/scheduler';
import { chooseBroker, confirmRealCrane, type BrokerChoice } from './replay/brokerChoice';
import { startCraneSide, type CraneSide } from './replay/craneSide';
import { fileSteps } from './replay/fileSteps';
import { readCommandLine, REPLAY_USAGE, UsageError, type ReplayOptions } from './replay/options';
import { watchParent } from './parentWatch';
import { playSteps, type Playing } from './replay/player';
import { connectPublisher, type ReplayPublisher } from './replay/publisher';
import {
  CONNECTIONS_COUNTED,
  checkRecording,
  RefusedLine,
  type RecordingSummary,
} from './replay/recording';
import { planOf, spanOf, type Plan } from './replay/span';
import { BROKER_PORT } from './brokerAddress';

/**
 * Shutdown gets this long before the replay exits regardless: the zeros' acknowledgements
 * and the publisher's close each get 2 s (publisher.ts).
 */
const STOP_DEADLINE_MS = 6000;

// A terminal that has gone makes every write fail; the stop goes on without its lines.
const write = (stream: NodeJS.WriteStream, line: string): void => {
  if (stream.writable) stream.write(`${line}\n`);
};
const say = (line: string): void => write(process.stdout, line);
const warn = (line: string): void => write(process.stderr, line);

/**
 * What the replay has brought up so far. Every field is optional because Ctrl-C or a failure can
 * come at any stage, and the shutdown code then closes just what is there.
 */
interface Running {
  plan?: Plan;
  crane?: CraneSide;
  publisher?: ReplayPublisher;
  playing?: Playing;
}
const running: Running = {};
/**
 * Set by the first signal or by main's failure handler, and never cleared. Once it is true, replay
 * and main leave the exit to whichever of them set it.
 */
let stopping = false;

const seconds = (ms: number): string => `${(ms / 1000).toFixed(3)} s`;
const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

/** What went out so far: "57 of 120 commands", every pass of a loop counted. */
function sentSoFar(plan: Plan, playing: Playing | undefined): string {
  // For a span of 120 commands, 57 played reads "57 of 120 commands" and 180 played reads "180
  // commands (the span's 120, looped)". A count above the span's own can only come from a later
  // pass.
  const played = playing?.commandsPlayed() ?? 0;
  return played > plan.commands
    ? `${played} commands (the span's ${plan.commands}, looped)`
    : `${played} of ${plan.commands} commands`;
}

/** Sends "0" where the replay left the crane moving, then ends everything it started. */
async function wind(): Promise<void> {
  // The order matters: playback stops first, so that no recorded command follows the zeros; the
  // publisher closes once stopMoving has resolved; the crane side goes last, since its embedded
  // broker may be the one carrying those zeros.
  running.playing?.stop();
  const stopped = (await running.publisher?.stopMoving()) ?? [];
  if (stopped.length > 0) {
    say(`Sent 0 on ${stopped.join(', ')}, which the replay had left moving`);
  }
  await running.publisher?.close();
  await running.crane?.close();
}

/** Ends the process in at most STOP_DEADLINE_MS, whatever hangs. */
function deadline(): void {
  setTimeout(() => {
    warn('Shutdown took too long; exiting anyway');
    process.exit(1);
  }, STOP_DEADLINE_MS).unref();
}

/**
 * The stop asked for by a signal or by the parent's going. A second signal during it is
 * answered, not obeyed: the zeros on the topics left moving go out first.
 */
async function stopNow(reason: string): Promise<void> {
  if (stopping) {
    say(`(${reason}: already stopping; the zeros go out first)`);
    return;
  }
  stopping = true;
  deadline();
  const { plan } = running;
  say(`Stopping (${reason})${plan ? ` after ${sentSoFar(plan, running.playing)}` : ''}…`);
  await wind();
  say('Stopped.');
  process.exit(0);
}

async function check(file: string, options: ReplayOptions): Promise<RecordingSummary> {
  try {
    return await checkRecording(file, spanOf(options));
  } catch (error) {
    if (error instanceof RefusedLine) throw error;
    throw new Error(`Cannot read the recording: ${(error as Error).message}`);
  }
}

function describeRecording(file: string, summary: RecordingSummary): string {
  const { commands, connections, connectionCount } = summary;
  const clock =
    summary.clock === 'elapsedMs' ? "the bridge's monotonic clock" : 'wall-clock times (ms)';
  const more = connectionCount - connections.length;
  const counted = connectionCount >= CONNECTIONS_COUNTED ? 'at least ' : '';
  const pages =
    connections.map((n) => `#${n}`).join(', ') + (more > 0 ? ` and ${counted}${more} more` : '');
  return (
    `Recording: ${file}: ${plural(commands, 'command')} of the remote over ` +
    `${seconds(summary.lastCommandMs)}, from ${counted}` +
    `${plural(connectionCount, 'page connection')} (${pages}); times from ${clock}`
  );
}

function describePlan(options: ReplayOptions, plan: Plan): string {
  const roundTrips = plan.steps - plan.commands;
  return (
    `Replaying: ${plural(plan.commands, 'command')} from ${seconds(plan.fromMs)} to ` +
    `${seconds(plan.toMs)} of the recording, at speed ${options.speed} ` +
    `(${seconds(plan.passMs)}${options.loop ? ' a pass, looped until Ctrl-C' : ''}); ` +
    `${plural(roundTrips, 'round trip')} for the simulator's plot`
  );
}

async function replay(options: ReplayOptions): Promise<number> {
  // npm runs the replay in the project's folder: a name is taken from where npm was run.
  const file = resolve(process.env.INIT_CWD ?? process.cwd(), options.file);
  // The whole file is read before anything starts: a line that no remote sends refuses it.
  let summary: RecordingSummary;
  try {
    summary = await check(file, options);
  } catch (error) {
    if (!(error instanceof RefusedLine)) throw error;
    warn(
      `${file}, line ${error.line}: ${error.reason}. Nothing was sent: a replay sends only ` +
        `what a remote sends (the four motion topics, QoS 1, not retained, the remote's numbers).`,
    );
    return 1;
  }
  if (stopping) return 0;
  const cut = summary.cut;
  if (cut !== undefined) {
    warn(
      `${file}, line ${cut.line}: ${cut.reason}. ` +
        `The recording is read up to line ${cut.line - 1}; nothing after it is replayed.`,
    );
  }
  if (summary.commands === 0) {
    warn(
      `Nothing to replay: ${file} holds no command of the remote (no PUBLISH from ` +
        `a page to the broker)${cut ? ` before line ${cut.line}` : ''}.`,
    );
    return 1;
  }
  say(describeRecording(file, summary));
  const plan = planOf(summary.span, options);
  running.plan = plan;
  if (plan.commands === 0) {
    warn(
      `Nothing to replay between ${seconds(plan.fromMs)} and ${seconds(plan.toMs)}: the ` +
        `recording's commands are between 0 and ${seconds(summary.lastCommandMs)}.`,
    );
    return 1;
  }
  if (!Number.isFinite(plan.passMs)) {
    throw new UsageError(`--speed ${options.speed} is too slow to play anything`);
  }
  if (options.loop && plan.passMs <= 0) {
    throw new UsageError('--loop needs a span that lasts some time: give --to, or a longer one');
  }

  if (!options.brokerGiven && process.env.CRANE_BROKER_ADDRESS) {
    say(
      `CRANE_BROKER_ADDRESS (${process.env.CRANE_BROKER_ADDRESS}) is for builds: the replay ` +
        `goes to ${options.broker} unless --broker says otherwise`,
    );
  }
  const broker: BrokerChoice = chooseBroker(options.broker, options.moveRealCrane);
  if (broker.kind === 'real crane') {
    const what = `${plural(plan.commands, 'command')} (${seconds(plan.passMs)})`;
    if (
      !(await confirmRealCrane(broker.address, what, {
        input: process.stdin,
        output: process.stdout,
      }))
    ) {
      warn('Not confirmed; nothing was sent.');
      return 1;
    }
    if (stopping) return 0;
    say(
      `Broker: the crane's, at ${broker.address}:${BROKER_PORT}; no embedded broker, no simulator`,
    );
  } else {
    const port = Number(process.env.PORT || '8080');
    if (!Number.isInteger(port) || port < 0 || port > 65535) {
      throw new UsageError(`PORT must be a port number, not ${JSON.stringify(process.env.PORT)}`);
    }
    running.crane = await startCraneSide({ brokerAddress: broker.address, port, say });
    say(`Simulator: ${running.crane.simulatorUrl}`);
  }
  if (stopping) return 0;

  const publisher = await connectPublisher(broker.address).catch((error: Error) => {
    throw new Error(`Broker at ${broker.address}:${BROKER_PORT}: ${error.message}`);
  });
  running.publisher = publisher;
  if (stopping) return 0;
  say(describePlan(options, plan));

  const crane = running.crane;
  let announced = 0;
  const playing = playSteps(fileSteps(file, summary, spanOf(options), options.speed), {
    loop: options.loop,
    passMs: plan.passMs,
    scheduler: realScheduler,
    play: (step, pass) => {
      if (pass > announced) {
        announced = pass;
        say(`Loop: pass ${pass + 1}`);
      }
      if (step.kind === 'command') {
        // Whatever the file said of QoS and retain, the replay sends as the remote does.
        return publisher.publish(step.command.topic, step.command.payload);
      }
      crane?.showRoundTrip(step.roundTrip.topic, step.roundTrip.rttMs);
    },
  });
  running.playing = playing;
  let lostReason: string | undefined;
  publisher.onLost((reason) => {
    lostReason = reason;
    playing.stop();
  });

  let failure: Error | undefined;
  const outcome = await playing.done.catch((error: Error) => {
    failure = error;
    return 'stopped' as const;
  });
  if (stopping) return 0;
  deadline();
  if (failure !== undefined) {
    warn(`${file}: ${failure.message}; the replay stops after ${sentSoFar(plan, playing)}.`);
    await wind();
    return 1;
  }
  if (lostReason !== undefined) {
    warn(`Broker lost after ${sentSoFar(plan, playing)}: ${lostReason}; the replay stops.`);
    await wind();
    return 1;
  }
  if (outcome === 'ended') {
    say(`Replayed ${plural(plan.commands, 'command')} in ${seconds(plan.passMs)}.`);
  }
  await wind();
  if (cut !== undefined) {
    warn(
      `Stopped at line ${cut.line} of ${file}, which cannot be read; ` +
        `the lines before it were replayed.`,
    );
    return 1;
  }
  say('Done.');
  return 0;
}

async function main(): Promise<void> {
  // Each of these stops the replay in order, the zeros out first, however often it comes:
  // Ctrl-C, `kill`, and the terminal's going (SIGHUP).
  const asked = { SIGINT: 'Ctrl-C', SIGTERM: 'SIGTERM', SIGHUP: 'the terminal is gone' };
  for (const [signal, reason] of Object.entries(asked)) {
    process.on(signal, () => void stopNow(reason));
  }
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
  // npm leaving on Ctrl-C while the replay stops is no news.
  watchParent((what) => void (stopping || stopNow(what)));
  const command = readCommandLine(process.argv.slice(2), process.env);
  if (command.kind === 'help') {
    say(REPLAY_USAGE);
    return;
  }
  const code = await replay(command.options);
  // A stop under way (Ctrl-C) ends the process itself once its zeros are out.
  if (!stopping) process.exit(code);
}

main().catch(async (error: unknown) => {
  if (stopping) return;
  stopping = true;
  deadline();
  const message = error instanceof Error ? error.message : String(error);
  // One line, not the whole help: what was wrong, and where the options are.
  warn(
    error instanceof UsageError
      ? `${message} (npm run replay -- --help lists the options)`
      : message,
  );
  await wind().catch(() => {});
  process.exit(1);
});
