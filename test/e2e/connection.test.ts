// Connecting to the crane's broker, as the operator sees it in Chromium: the waiting view,
// the control view, the notifications, the reconnect button, and a broker that is not there.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';

import type { Bridge } from '../../bridge/server';
import { Mosquitto } from '../../harness/mosquitto';
import { launchChromium } from '../../harness/browser';
import {
  appConsole,
  holdStick,
  lines,
  remotePages,
  sleep,
  startBridgeFor,
  VIEWPORT,
  waitForControlView,
  type RemotePage,
  type ViewStep,
} from '../../harness/remote';
import { waitUntil } from '../../harness/waitUntil';
import { Subscriber } from '../../harness/subscriber';

const BROKER = '127.0.0.80';
/** Nothing listens here. */
const NO_BROKER = '127.0.0.81';

const CONNECTED = 'Подключение установлено';

/**
 * Shared by both describe blocks below; it is launched once, before either block's own setup runs.
 */
let browser: Browser;
let broker: Mosquitto | undefined;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * A getter rather than the browser itself: this line runs while the tests are being collected,
 * before beforeAll has assigned the variable.
 */
const openPage = remotePages(() => browser);

/** Notes the page's clock as each WebSocket is made. */
function recordWebSockets(): void {
  const made: number[] = [];
  // The page's window holds the same array the constructor below pushes to, so a test can read it
  // later through page.evaluate.
  (window as unknown as { __webSockets: number[] }).__webSockets = made;
  const Native = window.WebSocket;
  // Extending the native class keeps its constants, such as WebSocket.OPEN, and instanceof checks
  // working for the page's own code.
  window.WebSocket = class extends Native {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      // Noted after super() returns, so a constructor call that throws leaves no entry.
      made.push(performance.now());
    }
  };
}
const openEarlyPage = remotePages(() => browser, recordWebSockets);

/** The steps from the first one with `view` on; fails when the page never showed it. */
function from(steps: ViewStep[], view: ViewStep['view']): ViewStep[] {
  const index = steps.findIndex((step) => step.view === view);
  // Without this check an index of -1 would make slice(-1) return the last step, and the caller
  // would go on with the wrong one.
  expect(index, `the page showed the ${view} view`).toBeGreaterThanOrEqual(0);
  return steps.slice(index);
}

/**
 * Leaves the notification out, so toMatchObject accepts a waiting step with or without one; a test
 * that cares adds the field itself.
 */
const emptyWaitingView = { view: 'waiting', dots: 12, text: '', controls: 0 };

describe("with the crane's broker running", () => {
  let bridge: Bridge | undefined;
  let subscriber: Subscriber | undefined;
  let remote: RemotePage;

  beforeAll(async () => {
    // The broker has to be listening before the subscriber can connect to it.
    broker = await Mosquitto.start(BROKER);
    bridge = await startBridgeFor(BROKER);
    subscriber = await Subscriber.connect(BROKER);
  });

  afterAll(async () => {
    // Taken down in the reverse order of dependence, the broker last. The optional calls let this
    // run even when the setup failed part way.
    await subscriber?.close();
    await bridge?.close();
    await broker?.stop();
  });

  // A newly opened page per test, so the step log and the console lines, which the tests compare
  // exactly, start afresh.
  beforeEach(async () => {
    remote = await openPage(bridge!.url);
  });

  test('the waiting view comes first, then the control view at power 450.0 and the success notification for 4 s', async () => {
    await waitForControlView(remote);
    await expect
      .poll(() => remote.page.getByTestId('power-label').textContent())
      .toBe('Мощность: 450.0');
    const note = remote.page.getByTestId('notification');
    await expect.poll(() => note.textContent()).toBe(CONNECTED);
    // Along the bottom edge of the screen, across its width.
    const box = (await note.boundingBox())!;
    expect(box.y + box.height).toBe(VIEWPORT.height);
    expect(box.width).toBe(VIEWPORT.width);

    // The limit of 6000 leaves room beyond the 4 s the notification stays up. Waiting for it to go
    // also ensures the step log read next holds its disappearance.
    await waitUntil('the notification is gone', async () => !(await note.isVisible()), 6000);
    const steps = await remote.views();
    const beforeControl = steps.slice(
      0,
      steps.findIndex((step) => step.view === 'control'),
    );
    // Until connected: the ring of dots alone, no text, no control, no notification.
    expect(beforeControl.filter((step) => step.view !== 'none')).toEqual([
      expect.objectContaining({ ...emptyWaitingView, notification: null }),
    ]);
    // Exactly two steps are allowed from here on: the control view with the notification, then
    // without it. A flicker back to waiting would add a step and fail.
    const shown = from(steps, 'control');
    expect(shown.map(({ view, notification }) => ({ view, notification }))).toEqual([
      { view: 'control', notification: CONNECTED },
      { view: 'control', notification: null },
    ]);
    // The gap between the two steps is the time the notification was up: nominally 4000 ms,
    // accepted between 3800 and 4800.
    const onShow = shown[1]!.at - shown[0]!.at;
    expect(onShow).toBeGreaterThan(3800);
    expect(onShow).toBeLessThan(4800);
    expect(appConsole(remote)).toEqual(['Connecting']);
  });

  test("the page's WebSocket to the bridge is made as its script starts, before the waiting view is drawn, and carries the first connect", async () => {
    const early = await openEarlyPage(bridge!.url);
    await waitForControlView(early);
    const madeAt = await early.page.evaluate(
      () => (window as unknown as { __webSockets: number[] }).__webSockets,
    );
    const waitingAt = from(await early.views(), 'waiting')[0]!.at;
    // A single entry proves that the socket made at script start is the one that carried the
    // connect, with no second one opened for it.
    expect(madeAt).toHaveLength(1);
    expect(madeAt[0]).toBeLessThan(waitingAt);
    expect(appConsole(early)).toEqual(['Connecting']);
  });

  test('the reconnect button shows the waiting view at once, then the control view with the power kept, and the new connection carries commands', async () => {
    await waitForControlView(remote);
    // 200 + 500 × 385 / 480 on the slider's track: power 601.04 after rounding.
    const slider = (await remote.page.getByTestId('power-slider').boundingBox())!;
    // The 10 is the distance from the box's left edge to the start of the track, which puts the
    // finger 385 px along it.
    await remote.fingers.touch(1, slider.x + 10 + 385, slider.y + slider.height / 2);
    await remote.fingers.lift(1);
    await expect
      .poll(() => remote.page.getByTestId('power-label').textContent())
      .toBe('Мощность: 601.04');

    // Counted before the press, so that slicing the log from here leaves just the steps the press
    // caused.
    const stepsBefore = (await remote.views()).length;
    // The success notification is still drawn over the button's lower part: the finger
    // presses its upper edge, which stays clear.
    const button = (await remote.page
      .getByRole('button', { name: 'Переподключиться' })
      .boundingBox())!;
    await remote.fingers.touch(1, button.x + button.width / 2, button.y + 8);
    await remote.fingers.lift(1);
    // Looks in the step log instead of at the screen: right after the press the old control view
    // could still be showing and would satisfy a visibility check too early.
    await waitUntil('the control view is back', async () =>
      (await remote.views()).slice(stepsBefore).some((step) => step.view === 'control'),
    );
    const afterPress = (await remote.views()).slice(stepsBefore);
    expect(afterPress[0]).toMatchObject(emptyWaitingView);
    expect(from(afterPress, 'control')[0]).toMatchObject({
      view: 'control',
      notification: CONNECTED,
    });
    const untilControl = afterPress.slice(
      0,
      afterPress.findIndex((step) => step.view === 'control'),
    );
    // The set folds repeated waiting steps into one, so their number is free, but a blank or any
    // other view in between fails.
    expect(new Set(untilControl.map((step) => step.view))).toEqual(new Set(['waiting']));
    await expect
      .poll(() => remote.page.getByTestId('power-label').textContent())
      .toBe('Мощность: 601.04');
    expect(appConsole(remote)).toEqual(['Connecting', 'Connecting']);

    // Emptied so that the command awaited below can only have come over the new connection.
    subscriber!.clear();
    // 100 px is past the 90 px of full travel, so the deflection is capped at 1 and turn carries
    // the whole power, 601.04. At 45 px it would be half of that.
    await holdStick(remote, 'left', 1, 100, 0);
    await waitUntil('the full power arrives on turn', () =>
      lines(subscriber!.received).includes('turn 601.04'),
    );
    await remote.fingers.lift(1);
  });

  test.each(['Enter', 'Space'])(
    'the reconnect button, focused, answers %s as it answers a tap',
    async (key) => {
      await waitForControlView(remote);
      const stepsBefore = (await remote.views()).length;
      // Key presses go to the focused element, so without this the button would not receive the
      // key.
      await remote.page.getByRole('button', { name: 'Переподключиться' }).focus();
      await remote.page.keyboard.press(key);
      await waitUntil('the control view is back', async () =>
        (await remote.views()).slice(stepsBefore).some((step) => step.view === 'control'),
      );
      // The index equals the count before the press, so this is the first step after it: the
      // waiting view has to come first.
      expect((await remote.views())[stepsBefore]).toMatchObject(emptyWaitingView);
      expect(appConsole(remote)).toEqual(['Connecting', 'Connecting']);
    },
  );
});

describe('with nothing listening at the broker address', () => {
  let bridge: Bridge | undefined;

  beforeAll(async () => {
    bridge = await startBridgeFor(NO_BROKER);
  });

  afterAll(async () => {
    await bridge?.close();
  });

  test("the refusal is reported with the socket's own text and the waiting view stays", async () => {
    const remote = await openPage(bridge!.url);
    // The wording is that of Node's own socket error, with the address and port filled in; the
    // notification and the console line must both carry it unchanged.
    const refused = `connect ECONNREFUSED ${NO_BROKER}:1883`;
    const note = remote.page.getByTestId('notification');
    await expect.poll(() => note.textContent()).toBe(`Подключение не установлено, ${refused}`);
    await expect(remote.page.getByTestId('waiting-view').isVisible()).resolves.toBe(true);
    expect(appConsole(remote)).toEqual(['Connecting', `Caught error: ${refused}`]);

    // The wait also outlasts the notification, which the count of 0 below relies on.
    await sleep(6000); // the failed connect is final: no retry, no control view
    await expect(remote.page.getByTestId('waiting-view').isVisible()).resolves.toBe(true);
    await expect(remote.page.getByTestId('control-view').count()).resolves.toBe(0);
    await expect(note.count()).resolves.toBe(0);
    // The checks above see one moment; the log also reveals a control view that came and went
    // during the wait.
    const steps = await remote.views();
    expect(steps.some((step) => step.view === 'control')).toBe(false);
    // One entry means the message was shown once and its text never changed; a second showing
    // would add another step.
    expect(
      steps.filter((step) => step.notification !== null).map((step) => step.notification),
    ).toEqual([`Подключение не установлено, ${refused}`]);
    // The same two lines as before the wait: another attempt would have logged a further
    // Connecting.
    expect(appConsole(remote)).toEqual(['Connecting', `Caught error: ${refused}`]);
    expect(bridge!.tcpConnections()).toBe(0);
  });
});
