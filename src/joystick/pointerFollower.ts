import type { Point } from './dragGeometry';
import type { StickTouchHandlers } from './stickTouch';

/**
 * Which pointer drives a stick. Each platform's touch region hands every pointer event of
 * its box to this; only the pointer whose touch-down took the stick gets through, until it
 * lifts or is cancelled. A second finger on the same box changes nothing.
 */
export class PointerFollower {
  private pointer: number | null = null;

  constructor(private handlers: StickTouchHandlers) {}

  /** The joystick may hand over new handlers at any render; the next event uses them. */
  setHandlers(handlers: StickTouchHandlers): void {
    this.handlers = handlers;
  }

  /** Whether a finger holds the stick now. */
  get holding(): boolean {
    return this.pointer !== null;
  }

  /** Returns whether `id` took the stick. */
  down(id: number, finger: Point, inRegion: Point): boolean {
    if (this.pointer !== null) return false;
    if (!this.handlers.onTouchDown(finger, inRegion)) return false;
    this.pointer = id;
    return true;
  }

  move(id: number, finger: Point): void {
    if (id === this.pointer) this.handlers.onTouchMove(finger);
  }

  /** A lift or a cancel of `id`; the first of them ends the drag, later ones find nothing. */
  end(id: number): boolean {
    if (id !== this.pointer) return false;
    this.pointer = null;
    this.handlers.onTouchEnd();
    return true;
  }

  /** The system took every touch away from the box. */
  endAny(): void {
    if (this.pointer !== null) this.end(this.pointer);
  }
}
