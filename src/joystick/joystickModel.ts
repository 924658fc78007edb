import type { Scheduler, TimerHandle } from '../scheduler';
import { Listeners } from '../listeners';
import { CENTRE, type Deflection } from './deflection';
import { deflectionFor, ORIGIN, type Point } from './dragGeometry';
import { startReportTimer, type ReportTimer } from './reportTimer';

export interface JoystickHandlers {
  /** Called at every tick of a held stick, and once more with (0, 0) at release. */
  onReport: (deflection: Deflection) => void;
  /** Called once at the end of every drag, after the final report. */
  onRelease: () => void;
}

export interface JoystickModelOptions extends JoystickHandlers {
  scheduler: Scheduler;
  reportPeriodMs?: number;
  startupAnimation?: boolean;
}

// The start-up wiggle that shows the operator both axes: left, right, back, up, down,
// back. Times are after the stick is shown; each finger position goes through the same
// rule as a real finger. The wiggle only runs while no drag is in progress (a drag cancels
// it), so it is measured from the rest start point (0, 0) and "back" is that point.
const ANIMATION_STEPS: readonly { readonly atMs: number; readonly finger: Point }[] = [
  { atMs: 460, finger: { x: -24, y: 0 } },
  { atMs: 620, finger: { x: 24, y: 0 } },
  { atMs: 780, finger: ORIGIN },
  { atMs: 940, finger: { x: 0, y: -24 } },
  { atMs: 1100, finger: { x: 0, y: 24 } },
  { atMs: 1260, finger: ORIGIN },
];

/**
 * One joystick without any drawing: the deflection, the drag, the report timer, the
 * release sequence and the start-up animation. It knows nothing of the crane's topics;
 * the owner's two handlers do.
 *
 * Lifecycle: `start()` when the stick is shown, `dispose()` when it is removed. A
 * removed joystick ignores every further touch, so a cancel that the toolkit delivers
 * after removal cannot send stop commands.
 */
export class JoystickModel {
  private readonly scheduler: Scheduler;
  private handlers: JoystickHandlers;
  private readonly reportPeriodMs: number;
  private readonly startupAnimation: boolean;

  private current: Deflection = CENTRE;
  private dragStart: Point = ORIGIN;
  private reportTimer: ReportTimer | null = null;
  private baseWidth = 0;
  private shown = false;
  private readonly listeners = new Listeners();

  private animationTimer: TimerHandle | null = null;
  private wiggleAhead: boolean;
  private animationStep = 0;
  private animationOrigin = 0;

  constructor(options: JoystickModelOptions) {
    this.scheduler = options.scheduler;
    this.handlers = { onReport: options.onReport, onRelease: options.onRelease };
    this.reportPeriodMs = options.reportPeriodMs ?? 100;
    this.startupAnimation = options.startupAnimation ?? true;
    this.wiggleAhead = this.startupAnimation;
  }

  /** Where the stick is drawn, and what the next report carries. */
  get deflection(): Deflection {
    return this.current;
  }

  /**
   * Whether the start-up wiggle is still to come or under way. It is over once its last
   * step has drawn the stick back at rest, or once a drag or the stick's removal cut it short.
   */
  get wiggling(): boolean {
    return this.wiggleAhead;
  }

  /** The listener runs whenever the drawn position or the wiggle changes. Returns the unsubscribe. */
  readonly subscribe = this.listeners.subscribe;

  /** The owner may hand over new handler functions at any time; the next call uses them. */
  setHandlers(handlers: JoystickHandlers): void {
    this.handlers = handlers;
  }

  /** The base's laid-out width; the unit of deflection is half of it. */
  setBaseWidth(width: number): void {
    this.baseWidth = width;
  }

  /**
   * The stick is shown: idle, centred, and with a new start-up animation. Showing again
   * after `dispose()` starts afresh, as when the control view comes back.
   */
  start(): void {
    const wasWiggling = this.wiggleAhead;
    this.halt();
    this.shown = true;
    this.dragStart = ORIGIN;
    this.wiggleAhead = this.startupAnimation;
    if (this.startupAnimation) {
      this.animationOrigin = this.scheduler.now();
      this.animationStep = 0;
      this.scheduleAnimationStep();
    }
    this.draw(CENTRE);
    if (this.wiggleAhead !== wasWiggling) this.notify();
  }

  /** A finger touched down on the stick. Returns whether it began a drag. */
  beginDrag(finger: Point): boolean {
    // One drag at a time: a second touch-down without a release is not a new drag.
    if (!this.shown || this.reportTimer !== null) return false;
    if (this.animationTimer !== null) {
      // The operator takes over: the rest of the wiggle must not overwrite the finger's
      // deflection, and the wiggle's own offset must not be reported as a command.
      this.draw(CENTRE);
      this.stopAnimation();
    }
    this.reportTimer = startReportTimer(this.scheduler, this.reportPeriodMs, () =>
      this.handlers.onReport(this.current),
    );
    this.dragStart = finger;
    return true;
  }

  /** The finger of the present drag moved. Only redraws; the timer does the reporting. */
  moveTo(finger: Point): void {
    if (this.reportTimer === null) return;
    this.follow(finger);
  }

  /** The finger lifted or the touch was cancelled. */
  release(): void {
    const timer = this.reportTimer;
    if (timer === null) return;
    this.draw(CENTRE);
    timer.stop();
    this.reportTimer = null;
    this.handlers.onReport(this.current);
    this.dragStart = ORIGIN;
    this.handlers.onRelease();
  }

  /** The stick is removed: nothing more is reported, not even a stop. */
  dispose(): void {
    this.shown = false;
    this.halt();
    this.stopAnimation();
  }

  /** Stops both timers; the drawn stick and the wiggle's state stay as they are. */
  private halt(): void {
    this.reportTimer?.stop();
    this.reportTimer = null;
    this.clearAnimationTimer();
  }

  private follow(finger: Point): void {
    // Before the first layout there is no base to measure against.
    if (this.baseWidth <= 0) return;
    this.draw(deflectionFor(this.dragStart, finger, this.baseWidth));
  }

  private draw(deflection: Deflection): void {
    if (deflection.x === this.current.x && deflection.y === this.current.y) return;
    this.current = deflection;
    this.notify();
  }

  private notify(): void {
    this.listeners.notify();
  }

  private scheduleAnimationStep(): void {
    const step = ANIMATION_STEPS[this.animationStep];
    if (step === undefined) return;
    // Timed from when the stick was shown, so a slow step does not delay the rest.
    const delay = this.animationOrigin + step.atMs - this.scheduler.now();
    this.animationTimer = this.scheduler.setTimeout(() => {
      this.animationTimer = null;
      this.animationStep += 1;
      const last = this.animationStep === ANIMATION_STEPS.length;
      // Over before the last step draws, so its listeners see the stick at rest and the
      // wiggle over together.
      if (last) this.wiggleAhead = false;
      else this.scheduleAnimationStep();
      this.follow(step.finger);
      if (last) this.notify();
    }, delay);
  }

  private stopAnimation(): void {
    this.clearAnimationTimer();
    if (this.wiggleAhead) {
      this.wiggleAhead = false;
      this.notify();
    }
  }

  private clearAnimationTimer(): void {
    if (this.animationTimer !== null) {
      this.scheduler.clearTimeout(this.animationTimer);
      this.animationTimer = null;
    }
  }
}
