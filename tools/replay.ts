// `npm run replay -- FILE`: plays a session recorded with `npm start -- --record FILE` into
// the crane simulator, the remote's commands at their recorded times, so a session can be
// watched again on the simulator's page (`--help` gives the options). It runs on the
// machine's own loopback on purpose, so that a browser there can watch; a broker anywhere
// else is a real crane's, which it reaches only when told so twice (brokerChoice.ts).

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { realScheduler } from '../src/scheduler';
import { chooseBroker, confirmRealCrane, type BrokerChoice } from './replay/brokerChoice';
import { startCraneSide, type CraneSide } from './replay/craneSide';
import { readCommandLine, REPLAY_USAGE, UsageError, type ReplayOptions } from './replay/options';
import { playPlan, type Playing } from './replay/player';
import { connectPublisher, type ReplayPublisher } from './replay/publisher';
import { readRecording, type Recording } from './replay/recording';
import { planReplay, type Plan } from './replay/span';
import { BROKER_PORT } from './brokerAddress';

/** Shutdown gets this long before the replay exits regardless. */
const STOP_DEADLINE_MS = 3000;

const say = (line: string): void => console.log(line);
/**
 * Warnings and failures go to stderr, apart from the progress lines on stdout.
 */
const warn = (line: string): void => console.error(line);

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

async function stopNow(reason: string): Promise<void> {
  // Keeps a SIGTERM that follows a Ctrl-C, or a signal during a failure exit, from starting a
  // second shutdown.
  if (stopping) return;
  stopping = true;
  // Armed before wind, which waits on the network and could hang. With unref the timer does not
  // itself keep the process alive.
  setTimeout(() => {
    warn('Shutdown took too long; exiting anyway');
    process.exit(1);
  }, STOP_DEADLINE_MS).unref();
  const { plan } = running;
  // There is no plan yet when the stop comes before planReplay has run, and the count is then left
  // out.
  say(`Stopping (${reason})${plan ? ` after ${sentSoFar(plan, running.playing)}` : ''}…`);
  await wind();
  say('Stopped.');
  process.exit(0);
}

function readFile(file: string): Recording {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    // Only the reading of the file is wrapped here; an error thrown by readRecording passes on
    // with its own message.
    throw new Error(`Cannot read the recording: ${(error as Error).message}`);
  }
  return readRecording(text);
}

function describeRecording(file: string, recording: Recording): string {
  const { commands, connections } = recording;
  // The last command's time stands for the length of the recording; with no commands it is 0.
  const last = commands[commands.length - 1]?.atMs ?? 0;
  const clock =
    recording.clock === 'elapsedMs' ? "the bridge's monotonic clock" : 'wall-clock times (ms)';
  const pages = connections.map((n) => `#${n}`).join(', ');
  return (
    `Recording: ${file}: ${plural(commands.length, 'command')} of the remote over ` +
    `${seconds(last)}, from ${plural(connections.length, 'page connection')} (${pages}); ` +
    `times from ${clock}`
  );
}

function describePlan(options: ReplayOptions, plan: Plan): string {
  // The steps hold commands and round trips together, so 150 steps with 120 commands leave 30
  // round trips.
  const roundTrips = plan.steps.length - plan.commands;
  return (
    `Replaying: ${plural(plan.commands, 'command')} from ${seconds(plan.fromMs)} to ` +
    `${seconds(plan.toMs)} of the recording, at speed ${options.speed} ` +
    `(${seconds(plan.passMs)}${options.loop ? ' a pass, looped until Ctrl-C' : ''}); ` +
    `${plural(roundTrips, 'round trip')} for the simulator's plot`
  );
}

/**
 * Resolves with the exit code: 0 once the span has played, 1 when there was nothing to send, the
 * user did not confirm, the broker was lost or the recording has an unreadable line. Other
 * failures are thrown to main's handler. The recording and plan are checked before any broker is
 * contacted.
 */
async function replay(options: ReplayOptions): Promise<number> {
  // npm runs the replay in the project's folder: a name is taken from where npm was run.
  const file = resolve(process.env.INIT_CWD ?? process.cwd(), options.file);
  const recording = readFile(file);
  const broken = recording.broken;
  // A broken line does not end the replay: what precedes it is still played, and the exit code is
  // 1 at the end.
  if (broken !== undefined) {
    warn(
      `${file}, line ${broken.line}: ${broken.reason}. ` +
        `The recording is read up to line ${broken.line - 1}; nothing after it is replayed.`,
    );
  }
  if (recording.commands.length === 0) {
    warn(
      `Nothing to replay: ${file} holds no command of the remote (no PUBLISH from ` +
        `a page to the broker)${broken ? ` before line ${broken.line}` : ''}.`,
    );
    return 1;
  }
  say(describeRecording(file, recording));
  const plan = planReplay(recording, options);
  running.plan = plan;
  // The recording has commands, but --from and --to may enclose none of them, as with --from 60
  // when the last command is at 42 s.
  if (plan.commands === 0) {
    warn(
      `Nothing to replay between ${seconds(plan.fromMs)} and ${seconds(plan.toMs)}: the ` +
        `recording's commands are between 0 and ` +
        `${seconds(recording.commands[recording.commands.length - 1]!.atMs)}.`,
    );
    return 1;
  }
  // A pass that takes no time would begin again at once, over and over.
  if (options.loop && plan.passMs <= 0) {
    throw new UsageError('--loop needs a span that lasts some time: give --to, or a longer one');
  }

  if (!options.brokerGiven && process.env.CRANE_BROKER_ADDRESS) {
    say(
      `CRANE_BROKER_ADDRESS (${process.env.CRANE_BROKER_ADDRESS}) is for builds: the replay ` +
        `goes to ${options.broker} unless --broker says otherwise`,
    );
  }
  // Throws for an address off this machine without the flag, so a refusal comes before anything is
  // started or connected.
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
    say(
      `Broker: the crane's, at ${broker.address}:${BROKER_PORT}; no embedded broker, no simulator`,
    );
  } else {
    // An empty PORT also falls back to 8080. PORT=0 passes the check and lets the bridge pick a
    // free port, which the printed URL shows.
    const port = Number(process.env.PORT || '8080');
    if (!Number.isInteger(port) || port < 0 || port > 65535) {
      throw new UsageError(`PORT must be a port number, not ${JSON.stringify(process.env.PORT)}`);
    }
    running.crane = await startCraneSide({ brokerAddress: broker.address, port, say });
    say(`Simulator: ${running.crane.simulatorUrl}`);
  }
  // A signal may have arrived during the waits above. stopNow is then ending the process, and main
  // ignores this return value.
  if (stopping) return 0;

  const publisher = await connectPublisher(broker.address).catch((error: Error) => {
    throw new Error(`Broker at ${broker.address}:${BROKER_PORT}: ${error.message}`);
  });
  running.publisher = publisher;
  if (stopping) return 0;
  say(describePlan(options, plan));

  // Undefined when the broker is a real crane's, so round trips are then skipped: there is no
  // simulator to plot them.
  const crane = running.crane;
  const playing = playPlan(plan, {
    loop: options.loop,
    scheduler: realScheduler,
    play: (step, pass) => {
      if (step.kind === 'command') {
        const { topic, payload, qos, retain } = step.command;
        publisher.publish(topic, payload, qos, retain);
      } else {
        crane?.showRoundTrip(step.roundTrip.topic, step.roundTrip.rttMs);
      }
      // Passes count from 0, so the first is not announced and the second prints "Loop: pass 2".
      // Comparing with the first step gives one line a pass.
      if (pass > 0 && step === plan.steps[0]) say(`Loop: pass ${pass + 1}`);
    },
  });
  running.playing = playing;
  let lostReason: string | undefined;
  // The reason is kept so that the code after playing.done can tell a lost broker from a span that
  // ran out.
  publisher.onLost((reason) => {
    lostReason = reason;
    playing.stop();
  });

  const outcome = await playing.done;
  if (stopping) return 0;
  if (lostReason !== undefined) {
    warn(`Broker lost after ${sentSoFar(plan, playing)}: ${lostReason}; the replay stops.`);
    await wind();
    return 1;
  }
  if (outcome === 'ended') {
    say(`Replayed ${plural(plan.commands, 'command')} in ${seconds(plan.passMs)}.`);
  }
  await wind();
  // Checked after the zeros are out, so a recording that breaks off still leaves the crane
  // stopped, yet a calling script sees exit code 1.
  if (broken !== undefined) {
    warn(
      `Stopped at line ${broken.line} of ${file}, which cannot be read; ` +
        `the lines before it were replayed.`,
    );
    return 1;
  }
  say('Done.');
  return 0;
}

async function main(): Promise<void> {
  // Installed before any work begins. Because of once, a second Ctrl-C meets Node's default
  // handling and ends the process immediately.
  process.once('SIGINT', () => void stopNow('Ctrl-C'));
  process.once('SIGTERM', () => void stopNow('SIGTERM'));
  const command = readCommandLine(process.argv.slice(2));
  if (command.kind === 'help') {
    say(REPLAY_USAGE);
    return;
  }
  const code = await replay(command.options);
  // A stop under way (Ctrl-C) ends the process itself once its zeros are out.
  if (!stopping) process.exit(code);
}

// Errors that surface while a stop is under way are dropped, since stopNow does the reporting and
// exits. Otherwise allSettled lets one close fail without cutting the other short before the exit.
main().catch(async (error: unknown) => {
  if (stopping) return;
  stopping = true;
  warn(error instanceof Error ? error.message : String(error));
  if (error instanceof UsageError) warn(REPLAY_USAGE);
  await Promise.allSettled([running.publisher?.close(), running.crane?.close()]);
  process.exit(1);
});
