// Everything the soak starts is stopped by its pid, in reverse order, also on a failure or
// Ctrl-C; a second Ctrl-C kills what is left without waiting.

export class Interrupted extends Error {
  constructor() {
    super('interrupted');
  }
}

export class Stops {
  /** Set by the first Ctrl-C. */
  interrupted = false;
  /** What has been started, stopped in reverse order. */
  private readonly stops: { what: string; stop: () => Promise<void> }[] = [];
  /** Processes started, for a second Ctrl-C that does not wait. */
  private readonly pids: number[] = [];
  private interrupt: () => void = () => {};
  private readonly interruption = new Promise<never>((_, reject) => {
    this.interrupt = () => reject(new Interrupted());
  });

  constructor(private readonly say: (line: string) => void) {
    this.interruption.catch(() => {});
    process.on('SIGINT', this.onSignal);
    process.on('SIGTERM', this.onSignal);
  }

  /** `stop` runs at the end, before what was added earlier. */
  add(what: string, stop: () => Promise<void>): void {
    this.stops.push({ what, stop });
  }

  /** A process to kill at once on a second Ctrl-C. */
  addPid(pid: number | undefined): void {
    if (pid !== undefined) this.pids.push(pid);
  }

  /** `promise`, or an Interrupted error as soon as Ctrl-C is pressed. */
  untilInterrupted<T>(promise: Promise<T>): Promise<T> {
    return Promise.race([promise, this.interruption]);
  }

  sleep(ms: number): Promise<void> {
    return this.untilInterrupted(new Promise<void>((done) => setTimeout(done, ms)));
  }

  async stopAll(): Promise<void> {
    for (const { what, stop } of this.stops.reverse()) {
      try {
        await stop();
      } catch (error) {
        this.say(`stopping ${what}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    this.stops.length = 0;
  }

  private readonly onSignal = (signal: NodeJS.Signals): void => {
    if (this.interrupted) {
      // A second Ctrl-C: no more waiting for a clean stop.
      for (const pid of this.pids) killPid(pid, 'SIGKILL');
      process.exit(130);
    }
    this.say(`${signal}: stopping everything this run started`);
    this.interrupted = true;
    this.interrupt();
  };
}

function killPid(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // Already gone.
  }
}
