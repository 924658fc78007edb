// What the simulator says about its connection to the broker. While the broker cannot be
// reached the client retries every second, and each attempt fails the same way: one line
// says so, and the next comes only when something changes (another reason, a connection, a
// loss), so that a broker left off for an hour is one line and not thousands.

export type ConnectionState =
  | { readonly kind: 'connecting' }
  | { readonly kind: 'connected' }
  | { readonly kind: 'unreachable'; readonly reason: string };

/** Why an attempt failed when the broker ended it without a word. */
export const CLOSED_BEFORE_CONNACK = 'the connection closed before the broker accepted it';

export class ConnectionLog {
  private state: ConnectionState = { kind: 'connecting' };
  /** The error of the attempt under way, told at its close. */
  private attemptError: string | null = null;

  constructor(
    private readonly broker: string,
    private readonly retryPeriodMs: number,
    private readonly log: (line: string) => void,
  ) {}

  current(): ConnectionState {
    return this.state;
  }

  connected(): void {
    this.attemptError = null;
    this.state = { kind: 'connected' };
    this.log(`connected to the broker at ${this.broker}`);
  }

  error(message: string): void {
    if (this.state.kind === 'connected') this.log(`broker ${this.broker}: ${message}`);
    else this.attemptError = message;
  }

  /** The socket of a connection or of an attempt closed; the client retries on its own. */
  closed(): void {
    if (this.state.kind === 'connected') {
      this.state = { kind: 'connecting' };
      this.log(`connection to the broker at ${this.broker} closed; reconnecting`);
      return;
    }
    const reason = this.attemptError ?? CLOSED_BEFORE_CONNACK;
    this.attemptError = null;
    if (this.state.kind === 'unreachable' && this.state.reason === reason) return;
    this.state = { kind: 'unreachable', reason };
    this.log(
      `cannot reach the broker at ${this.broker}: ${reason}; ` +
        `retrying every ${this.retryPeriodMs / 1000} s, silent until that changes`,
    );
  }
}
