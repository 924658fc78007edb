/*
 * Checks what stands between a replay's command line and the broker it may reach: the address
 * rule, the typed confirmation and the option parsing. The address cases run through
 * readCommandLine before chooseBroker, so defaults and flags count just as a user would type them.
 * The confirmation runs on in-memory streams posing as a terminal or a pipe, so no broker or
 * console is needed. Refusals are checked for their class as well as their message, because the
 * replay prints its usage text only for a UsageError.
 */
import { PassThrough } from 'node:stream';

import { describe, expect, test } from 'vitest';

import { chooseBroker, confirmRealCrane } from './brokerChoice';
import { readCommandLine, UsageError } from './options';

/**
 * The recording's name only satisfies the parser; no file is opened.
 */
const brokerOf = (args: string[]) => {
  const command = readCommandLine(['rec.jsonl', ...args]);
  if (command.kind !== 'replay') throw new Error('not a replay');
  return chooseBroker(command.options.broker, command.options.moveRealCrane);
};

describe('where a replay may send commands', () => {
  test.each([
    { args: [], kind: 'this machine', address: '127.0.0.1' },
    { args: ['--broker', '127.0.19.5'], kind: 'this machine', address: '127.0.19.5' },
    { args: ['--broker', '127.255.255.254'], kind: 'this machine', address: '127.255.255.254' },
    {
      args: ['--broker', '192.168.1.20', '--move-real-crane'],
      kind: 'real crane',
      address: '192.168.1.20',
    },
  ])('$args goes to $kind', ({ args, kind, address }) => {
    expect(brokerOf(args)).toEqual({ kind, address });
  });

  test.each([
    // The address of a crane, and ones that only look like this machine.
    {
      args: ['--broker', '192.168.1.20'],
      message: /192\.168\.1\.20 is not on this machine.*--move-real-crane/,
    },
    { args: ['--broker', '128.0.0.1'], message: /not on this machine/ },
    { args: ['--broker', '0.0.0.0'], message: /not on this machine/ },
    // Names and short forms are looked up or read otherwise than they look: never taken.
    { args: ['--broker', 'localhost'], message: /dotted-decimal/ },
    { args: ['--broker', '127.1'], message: /dotted-decimal/ },
    { args: ['--broker', 'crane.local', '--move-real-crane'], message: /dotted-decimal/ },
  ])('$args is refused', ({ args, message }) => {
    expect(() => brokerOf(args)).toThrow(UsageError);
    expect(() => brokerOf(args)).toThrow(message);
  });
});

describe('the confirmation a real crane needs', () => {
  // isTTY is the property confirmRealCrane looks at, and a PassThrough has none of its own. shown
  // is a function so that a test reads the text gathered by then, not the empty string from the
  // start.
  const terminal = (tty: boolean) => {
    const input = Object.assign(new PassThrough(), { isTTY: tty });
    const output = new PassThrough();
    let shown = '';
    output.on('data', (chunk: Buffer) => (shown += chunk.toString()));
    return { input, output, shown: () => shown };
  };

  test('without a terminal it refuses before asking anything', async () => {
    const piped = terminal(false);
    piped.input.end('yes\n'); // a "yes" piped in, as a script would, does not count
    await expect(confirmRealCrane('192.168.1.20', '3 commands', piped)).rejects.toThrow(
      /needs "yes" typed on a terminal/,
    );
    // No output means the refusal came before the question was written.
    expect(piped.shown()).toBe('');
  });

  // Spaces around the word are trimmed, but case counts and "y" is not enough. The \x03 byte makes
  // readline abort the question, which must resolve to false rather than reject.
  test.each([
    { typed: 'yes\n', goes: true },
    { typed: '  yes \n', goes: true },
    { typed: 'y\n', goes: false },
    { typed: 'YES\n', goes: false },
    { typed: '\n', goes: false },
    { typed: 'ye\x03', goes: false }, // Ctrl-C while typing
  ])('typing $typed on a terminal goes on: $goes', async ({ typed, goes }) => {
    const tty = terminal(true);
    // Not awaited yet: the answer can only settle after the typed text is written below.
    const answer = confirmRealCrane('192.168.1.20', '3 commands (0.2 s)', tty);
    tty.input.write(typed);
    await expect(answer).resolves.toBe(goes);
    expect(tty.shown()).toMatch(
      /3 commands \(0\.2 s\) into the broker at 192\.168\.1\.20\. The crane there WILL MOVE/,
    );
  });
});

describe('the command line', () => {
  // --from=-1 needs the equals sign: parseArgs rejects a separate "-1" as ambiguous, and the
  // number check would not be reached.
  test.each([
    { args: [], message: /Which recording/ },
    { args: ['a', 'b'], message: /One recording at a time/ },
    { args: ['a', '--speed', '0'], message: /--speed takes a number above 0/ },
    { args: ['a', '--speed', 'fast'], message: /--speed takes/ },
    { args: ['a', '--from=-1'], message: /--from takes a number of seconds/ },
    { args: ['a', '--from', '5', '--to', '5'], message: /--to 5 must come after --from 5/ },
    { args: ['a', '--broker'], message: /--broker/ },
    { args: ['a', '--fast'], message: /--fast/ },
  ])('$args is refused', ({ args, message }) => {
    expect(() => readCommandLine(args)).toThrow(UsageError);
    expect(() => readCommandLine(args)).toThrow(message);
  });

  // broker is filled with its default while brokerGiven stays false.
  test('reads every option', () => {
    expect(
      readCommandLine(['rec.jsonl', '--speed', '2', '--from', '1.5', '--to', '9', '--loop']),
    ).toEqual({
      kind: 'replay',
      options: {
        file: 'rec.jsonl',
        speed: 2,
        fromS: 1.5,
        toS: 9,
        loop: true,
        broker: '127.0.0.1',
        brokerGiven: false,
        moveRealCrane: false,
      },
    });
  });
});
