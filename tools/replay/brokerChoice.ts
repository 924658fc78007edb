// Where a replay may send its commands. On this machine (127.0.0.0/8) they reach the demo's
// broker and the simulator. Anywhere else is a crane's controller, where every command moves
// steel: that takes a flag that says so and a "yes" typed on a terminal, so that neither a
// script, nor a pasted command line, nor a CRANE_BROKER_ADDRESS left in the environment for
// an Android build can start a crane.

import { createInterface } from 'node:readline/promises';

import { isLoopbackAddress } from '../brokerAddress';
import { REAL_CRANE_FLAG, UsageError } from './options';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { isDottedDecimalIpv4 } = require('../../app.config.js') as {
  isDottedDecimalIpv4: (text: string) => boolean;
};

export type BrokerChoice =
  | { readonly kind: 'this machine'; readonly address: string }
  | { readonly kind: 'real crane'; readonly address: string };

/** The broker a replay may go to, or a UsageError saying why not. */
export function chooseBroker(address: string, moveRealCrane: boolean): BrokerChoice {
  if (!isDottedDecimalIpv4(address)) {
    throw new UsageError(
      `--broker takes an IPv4 address in dotted-decimal form, not ${JSON.stringify(address)}`,
    );
  }
  if (isLoopbackAddress(address)) return { kind: 'this machine', address };
  if (!moveRealCrane) {
    throw new UsageError(
      `Refused: ${address} is not on this machine, so it is a real crane's broker, and a ` +
        `replay there moves the crane. To do that on purpose, add --${REAL_CRANE_FLAG}; ` +
        'you are then asked to type "yes" on a terminal.',
    );
  }
  return { kind: 'real crane', address };
}

export interface Terminal {
  readonly input: NodeJS.ReadableStream & { readonly isTTY?: boolean };
  readonly output: NodeJS.WritableStream;
}

/**
 * Asks the person at the terminal to type "yes" before a replay moves the crane at
 * `address`; resolves with whether they did. Refuses (a UsageError) without a terminal.
 */
export async function confirmRealCrane(
  address: string,
  what: string,
  terminal: Terminal,
): Promise<boolean> {
  if (terminal.input.isTTY !== true) {
    throw new UsageError(
      `Refused: --${REAL_CRANE_FLAG} needs "yes" typed on a terminal, and the input is not ` +
        'one; nothing was sent.',
    );
  }
  const { input, output } = terminal;
  const questions = createInterface({ input, output, terminal: true });
  try {
    const answer = await questions.question(
      `This replays ${what} into the broker at ${address}. The crane there WILL MOVE.\n` +
        'Is its working area clear and is someone at its emergency stop? Type yes to go on: ',
    );
    return answer.trim() === 'yes';
  } catch (error) {
    // On a terminal Ctrl-C goes to the question, not the process, and readline aborts it.
    if ((error as Error).name === 'AbortError') return false;
    throw error;
  } finally {
    questions.close();
  }
}
