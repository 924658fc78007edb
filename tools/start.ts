// `npm start`: the crane remote in a browser, in one command. Builds the web app when its
// build is missing or stale, starts the bridge that serves it, and, when the build's broker
// is on this machine but nothing listens there, an embedded broker; with a broker on this
// machine it also runs the crane simulator and serves its page.
//
//   npm start -- [--no-build] [--web-root dist] [--host 127.0.0.1]
//                [--trace | --trace-compact | --trace-json] [--record FILE]
//
// `npm start -- --help` gives each option and its default (launcherOutput.ts). The broker is
// the build's CRANE_BROKER_ADDRESS (127.0.0.1 when unset), port 1883; PORT (default 8080)
// is the bridge's port. While it builds, the launcher shows Metro's progress in lines of its
// own (launcherOutput.ts), a status line redrawn in place on a terminal. --record FILE keeps
// the bridge's JSON trace in FILE (bridge/recording.ts), named from where npm was started.

import { connect, createServer, isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { ParseArgsConfig } from 'node:util';

import { jsonTraceTo, openRecording, type Recording } from '../bridge/recording';
import { startBridge, type Bridge } from '../bridge/server';
import { traceClash } from '../bridge/traceFlags';
import { DISCONNECT, encodeConnect, PacketType, readFrame } from '../src/link/packets';
import { startSimulator, type CraneSimulator } from '../simulator/craneSimulator';
import { SIMULATOR_PATH, simulatorRoutes } from '../simulator/simulatorPage';
import {
  BROKER_PORT,
  acceptsTcp,
  configuredBrokerAddress,
  isLoopbackAddress,
} from './brokerAddress';
import { startEmbeddedBroker, type EmbeddedBroker } from './embeddedBroker';
import {
  buildNeed,
  buildTime,
  builtBrokerAddress,
  ensureWebBuild,
  removeAbandonedBuilds,
  type RunningBuild,
} from './webBuild';
import { exportReporter, launcherUsage, type ExportReporter } from './launcherOutput';
import { readToolArgs, UsageError } from './commandLine';
import { watchParent } from './parentWatch';

const PROJECT_ROOT = resolve(__dirname, '..');

/** How long what listens at the broker address has to answer the launcher's CONNECT. */
const CONNACK_WAIT_MS = 3000;
/** The launcher's own client identifier: its check never takes over a remote's session. */
const CHECK_CLIENT_IDENTIFIER = 'crane_start_check';

/** Shutdown gets this long before the launcher exits regardless. */
const STOP_DEADLINE_MS = 1500;

const DEFAULT_WEB_ROOT = join(PROJECT_ROOT, 'dist');
const usage = (): string => launcherUsage(DEFAULT_WEB_ROOT, process.env);

/**
 * What the launcher says of a build before it starts. Measured on a 15-core machine with a
 * load of about 5 (the launcher's start to "Ready"): 18.6-19.3 s with Metro's cache empty,
 * the first build after an install (Metro 14.6-15.0 s of it), 11.2-12.4 s with its cache
 * there; tree shaking and minifying the one bundle, which no cache holds, is most of it.
 */
const BUILD_ESTIMATE =
  'a build takes about 20 s on a fast machine the first time, 12 s once Metro has its cache, longer on a busy one';

/** The build's output while it runs: the launcher's lines go above its status line. */
let buildReport: ExportReporter | undefined;

const say = (line: string): void => {
  if (buildReport === undefined) console.log(line);
  else buildReport.line(line);
};

interface Running {
  build?: RunningBuild;
  broker?: EmbeddedBroker;
  simulator?: CraneSimulator;
  bridge?: Bridge;
  recording?: Recording;
}

const running: Running = {};
let stopping = false;

/** Ends what runs: the build, the simulator and the bridge, then the broker they used. */
async function stopRunning(): Promise<void> {
  await Promise.allSettled([
    running.build?.stop(),
    running.simulator?.close(),
    running.bridge?.close(),
  ]);
  await running.broker?.close();
  const recording = running.recording;
  if (recording !== undefined) {
    // The lines of the last packets, still on their way to the disk, go in first.
    await recording.close();
    say(`Recording: ${recording.packets()} packets in ${recording.file}`);
  }
}

async function stop(reason: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  say(`Stopping (${reason})…`);
  setTimeout(() => {
    // A disk that stopped taking lines must not keep the launcher, nor hide what it holds.
    const recording = running.recording;
    if (recording !== undefined) {
      const waiting = recording.waiting();
      say(
        `Recording: ${recording.packets()} packets in ${recording.file}` +
          (waiting === 0 ? '' : `; the disk had not taken the last ${waiting} lines`),
      );
    }
    console.error('Shutdown took too long; exiting anyway');
    process.exit(1);
  }, STOP_DEADLINE_MS).unref();
  await stopRunning();
  say('Stopped.');
  process.exit(0);
}

/** The launcher's command line. */
const LAUNCHER_OPTIONS = {
  'no-build': { type: 'boolean', default: false },
  'web-root': { type: 'string', default: DEFAULT_WEB_ROOT },
  host: { type: 'string', default: '127.0.0.1' },
  trace: { type: 'boolean', default: false },
  'trace-compact': { type: 'boolean', default: false },
  'trace-json': { type: 'boolean', default: false },
  record: { type: 'string' },
  help: { type: 'boolean', short: 'h', default: false },
} as const satisfies ParseArgsConfig['options'];

async function main(): Promise<void> {
  // Every signal, not just the first: a terminal's Ctrl-C reaches npm and the launcher
  // alike, and npm passes its own on, so one press comes two or three times, and an operator
  // may press again while the stop runs. Those during the stop change nothing (counting them
  // would make one press a "stop now"); the stop's own deadline bounds the wait.
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  const { values, positionals } = readToolArgs(process.argv.slice(2), process.env, {
    script: 'start',
    options: LAUNCHER_OPTIONS,
    typed: 'npm start --',
  });
  if (positionals.length > 0) {
    throw new UsageError(`npm start takes only options, not ${JSON.stringify(positionals[0])}`);
  }
  if (values.help) {
    say(usage());
    return;
  }
  const clash = traceClash(values);
  if (clash !== undefined) throw new UsageError(clash);
  const port = Number(process.env.PORT || '8080');
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new UsageError(`PORT must be a port number, not ${JSON.stringify(process.env.PORT)}`);
  }
  const webRoot = resolve(values['web-root']);
  const brokerHost = configuredBrokerAddress(process.env, PROJECT_ROOT);
  // An address, not a name: looking a name up would ask a resolver off this machine.
  if (isIP(values.host) === 0 && values.host !== 'localhost') {
    throw new UsageError(
      `--host ${values.host} is not an address: give one of this machine's, such as ` +
        '127.0.0.1, or 0.0.0.0 for every network of this machine',
    );
  }
  // Before anything is built: a second start must leave a running one's build alone.
  const listening = port === 0 ? undefined : await listenFailure(values.host, port);
  if (listening === 'EADDRINUSE') {
    throw new Error(
      `Port ${port} on ${values.host} is taken, perhaps by another npm start: stop that one, ` +
        `or set PORT to another port (PORT=8081 npm start)`,
    );
  }
  if (listening === 'EADDRNOTAVAIL') {
    throw new Error(
      `--host ${values.host} is not an address of this machine: give one of its own, such ` +
        'as 127.0.0.1, or 0.0.0.0 for every network of this machine',
    );
  }
  if (listening !== undefined) {
    throw new Error(`Cannot listen on port ${port} of ${values.host}: ${listening}`);
  }
  if (values.record !== undefined) {
    running.recording = openRecording(values.record, {
      // npm runs the launcher in the project's folder: a name is taken from where npm was run.
      folder: process.env.INIT_CWD,
      stopped: (line) => say(`Recording: ${line}`),
    });
    say(
      `Recording: every MQTT packet the bridge carries goes to ${running.recording.file}, ` +
        'one JSON object a line',
    );
  }
  // Stops when the process that started the launcher is gone, even killed with SIGKILL (npm,
  // a terminal): the launcher then belongs to no one, and nothing would free its ports.
  watchParent(() => void stop('the process that started it is gone'));
  for (const name of removeAbandonedBuilds(webRoot)) {
    say(`Web app: removed ${join(dirname(webRoot), name)}, left by a launcher that is gone`);
  }

  await ensureBuild(webRoot, brokerHost, values['no-build']);
  if (stopping) return;

  const loopback = isLoopbackAddress(brokerHost);
  if (loopback) {
    if (await acceptsTcp(brokerHost, BROKER_PORT)) {
      const answer = await connackCode(brokerHost, BROKER_PORT);
      if (typeof answer === 'string') {
        throw new Error(
          `Broker: something listens at ${brokerHost}:${BROKER_PORT}, but it is no MQTT ` +
            `broker: it ${answer}. Stop it, or build for another CRANE_BROKER_ADDRESS`,
        );
      }
      say(
        `Broker: using the one already listening at ${brokerHost}:${BROKER_PORT}` +
          (answer === 0 ? '' : `; it refuses a connection (return code ${answer})`),
      );
    } else {
      running.broker = await startEmbeddedBroker(brokerHost, BROKER_PORT, (line) =>
        say(`[broker] ${line}`),
      );
      say(
        `Broker: nothing listened at ${brokerHost}:${BROKER_PORT}; started an embedded broker there`,
      );
    }
    if (stopping) return;
    running.simulator = startSimulator({ brokerHost, log: (line) => say(`[simulator] ${line}`) });
    say(`Simulator: subscribing to the four motion topics at ${brokerHost}:${BROKER_PORT}`);
  } else {
    // The real crane: its broker is its own, and it is the crane that moves.
    say(`Broker: the crane's, at ${brokerHost}:${BROKER_PORT}; no embedded broker, no simulator`);
  }

  const simulator = running.simulator;
  const routes = simulator === undefined ? undefined : simulatorRoutes(simulator);
  running.bridge = await startBridge({
    webRoot,
    host: values.host,
    port,
    brokerHost,
    brokerPort: BROKER_PORT,
    routes,
    trace: (line) => say(`[bridge] ${line}`),
    packetTrace: values.trace ? (line) => say(`[mqtt] ${line}`) : undefined,
    compactTrace: values['trace-compact'] ? (line) => say(`[mqtt] ${line}`) : undefined,
    jsonTrace: jsonTraceTo(
      values['trace-json'] ? (line) => say(`[mqtt] ${line}`) : undefined,
      running.recording,
    ),
  });
  if (stopping) return;

  for (const url of pageUrls(running.bridge.url, values.host)) {
    say(`Remote:    ${url}`);
    if (simulator !== undefined) say(`Simulator: ${url}${SIMULATOR_PATH.slice(1)}`);
  }
  say('Ready. Ctrl-C stops everything.');
}

async function ensureBuild(webRoot: string, brokerHost: string, noBuild: boolean): Promise<void> {
  if (noBuild) {
    if (buildTime(webRoot) === undefined) {
      throw new UsageError(`--no-build, but there is no web build in ${webRoot}`);
    }
    const built = builtBrokerAddress(webRoot);
    if (built !== brokerHost) {
      throw new UsageError(
        `--no-build, but the web build in ${webRoot} is for the broker at ` +
          `${built ?? 'an unknown address'}, not CRANE_BROKER_ADDRESS ${brokerHost}`,
      );
    }
    const need = buildNeed(PROJECT_ROOT, webRoot, brokerHost);
    if (need.needed) say(`Web app: ${need.reason}; serving it anyway (--no-build)`);
    return;
  }
  let report: ExportReporter | undefined;
  const finish = (): void => {
    report?.finish();
    buildReport = undefined;
  };
  try {
    const outcome = await ensureWebBuild({
      projectRoot: PROJECT_ROOT,
      webRoot,
      output: (text, stream) => report?.output(text, stream),
      onBuild: (reason, build) => {
        say(`Web app: building, because ${reason}`);
        say(`Web app: ${BUILD_ESTIMATE}`);
        report = buildReport = exportReporter({
          tty: onTerminal(),
          write: (text) => process.stdout.write(text),
          columns: () => process.stdout.columns,
        });
        running.build = build;
      },
    });
    finish();
    if (stopping) return;
    say(
      outcome === 'current' || report === undefined
        ? `Web app: the build in ${webRoot} is current; serving it`
        : `Web app: built in ${(report.elapsedMs() / 1000).toFixed(1)} s; serving ${webRoot}`,
    );
  } finally {
    finish();
    running.build = undefined;
  }
}

/** Whether the progress can be redrawn in place: a terminal, and not a CI job's log. */
function onTerminal(): boolean {
  return process.stdout.isTTY === true && !process.env.CI && process.env.TERM !== 'dumb';
}

/**
 * Why this process could not listen at host:port now (the error's code, such as EADDRINUSE
 * when somebody holds it, or EADDRNOTAVAIL for an address of another machine), or undefined
 * when it could.
 */
function listenFailure(host: string, port: number): Promise<string | undefined> {
  const server = createServer();
  return new Promise((done) => {
    server.once('error', (error: NodeJS.ErrnoException) => done(error.code ?? error.message));
    server.listen({ host, port, exclusive: true }, () => server.close(() => done(undefined)));
  });
}

/**
 * Sends a CONNECT of the launcher's own (clean session) to address:port: the CONNACK's
 * return code, or what the listener did instead of answering as an MQTT broker.
 */
function connackCode(address: string, port: number): Promise<number | string> {
  return new Promise((done) => {
    const socket = connect({ host: address, port });
    let bytes = Buffer.alloc(0);
    const finish = (answer: number | string): void => {
      clearTimeout(timer);
      socket.removeAllListeners();
      socket.on('error', () => {});
      // A broker that answered is told the check is over.
      if (typeof answer === 'number') socket.end(DISCONNECT);
      else socket.destroy();
      done(answer);
    };
    const timer = setTimeout(
      () => finish(`sent no CONNACK within ${CONNACK_WAIT_MS / 1000} s`),
      CONNACK_WAIT_MS,
    );
    socket.on('connect', () => socket.write(encodeConnect(CHECK_CLIENT_IDENTIFIER)));
    socket.on('data', (chunk: Buffer) => {
      bytes = Buffer.concat([bytes, chunk]);
      // A CONNACK is 4 bytes; any other first byte, or a longer packet, is no answer at all.
      const frame = bytes[0] === 0x20 ? readFrame(bytes, 0, bytes.length, 4) : null;
      if (frame?.kind === 'incomplete') return;
      if (frame?.kind === 'packet' && frame.packet.type === PacketType.connack) {
        finish(frame.packet.returnCode);
      } else {
        finish('answered with bytes that are not a CONNACK');
      }
    });
    socket.on('error', (err) => finish(`failed: ${err.message}`));
    socket.on('close', () => finish('closed the connection without a CONNACK'));
  });
}

/** The page's addresses: the bridge's own, or every IPv4 address when it listens on all. */
function pageUrls(bridgeUrl: string, host: string): string[] {
  if (host !== '0.0.0.0') return [bridgeUrl];
  const port = new URL(bridgeUrl).port;
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((entry) => entry.family === 'IPv4')
    .map((entry) => `http://${entry.address}:${port}/`);
}

main().catch(async (err: unknown) => {
  if (stopping) return;
  const message = err instanceof Error ? err.message : String(err);
  // One line, not the whole help: what was wrong, and where the options are.
  console.error(
    err instanceof UsageError ? `${message} (npm start -- --help lists the options)` : message,
  );
  stopping = true;
  await stopRunning();
  process.exit(1);
});
