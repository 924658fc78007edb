// The Android app on a device, as far as Node can show it: the real app files rendered with
// React Native's test renderer, and the events that Android's native side sends into the
// JavaScript (window size, safe area, layout, the gesture library's touch stream), sent as
// that side sends them. The native code itself does not run here; docs/android.md says what
// that leaves unproven.

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import type { ReactTestInstance } from 'react-test-renderer';

import type { Point } from '../../src/joystick/dragGeometry';
import { MyApp } from '../../src/main';
import {
  display,
  nativeHandlers,
  rootHelperOf,
  rootHelpers,
  type OrchestratedHandler,
  type RootHelper,
} from './gestureNative';

/** A landscape phone, in logical pixels, with a display cut-out on its left. */
export const PHONE = {
  width: 844,
  height: 390,
  insets: { top: 0, right: 0, bottom: 21, left: 47 },
} as const;

export type Device = typeof PHONE;

const JOYSTICK_BOX = 180;

/**
 * Starts the app as Android does: the window reports its landscape size (the manifest locks
 * the activity to landscape), the safe-area provider's native view reports the insets, and
 * the first frame is drawn. `scale` is the display's physical px per logical px (420 dpi).
 */
export function startApp(device: Device = PHONE, scale = 2.625): void {
  const { width, height, insets } = device;
  const window = { width, height, scale, fontScale: 1 };
  display.density = scale;
  rootHelpers.clear();
  livePans.clear();
  fingersOnScreen.clear();
  // Dimensions.js listens for this event from DeviceInfoModule.
  DeviceEventEmitter.emit('didUpdateDimensions', { window, screen: window });
  render(<MyApp />);
  // RNCSafeAreaProvider's native view sends its insets and frame once it is laid out.
  const provider = screen.UNSAFE_root.find((node) => String(node.type) === 'RNCSafeAreaProvider');
  fireEvent(provider, 'insetsChange', {
    nativeEvent: { insets, frame: { x: 0, y: 0, width, height } },
  });
}

/**
 * Where a joystick's box lies on the screen, from the control view's layout: a 10 high strip
 * and the 100 high panel, then the row with 8 of padding, the free width shared out evenly.
 */
export function boxOrigin(stick: 'left' | 'right', device: Device = PHONE): Point {
  const { width, insets } = device;
  const inner = width - insets.left - insets.right;
  const gap = (inner - 2 * 8 - 2 * JOYSTICK_BOX) / 4;
  const left = insets.left + 8 + gap;
  return {
    x: stick === 'left' ? left : left + JOYSTICK_BOX + 2 * gap,
    y: insets.top + 10 + 100 + 8,
  };
}

/** Lays out both joysticks' boxes, as Android's layout pass reports them through onLayout. */
export function layOutJoysticks(device: Device = PHONE): void {
  for (const stick of ['left', 'right'] as const) {
    const origin = boxOrigin(stick, device);
    fireEvent(screen.getByTestId(`${stick}-joystick`), 'layout', {
      nativeEvent: {
        layout: { x: origin.x, y: origin.y, width: JOYSTICK_BOX, height: JOYSTICK_BOX },
      },
    });
  }
}

// The gesture library's numbers: State.ts, TouchEventType.ts, ActionType.ts.
const State = { UNDETERMINED: 0, FAILED: 1, BEGAN: 2, CANCELLED: 3, ACTIVE: 4, END: 5 } as const;
const TouchEvent = { DOWN: 1, MOVE: 2, UP: 3, CANCELLED: 4 } as const;
const POINTER_TOUCH = 0;
const JS_FUNCTION_NEW_API = 4;

type Action = 'down' | 'pointerDown' | 'move' | 'pointerUp' | 'up';

/** A position in physical pixels, as MotionEvent holds it: a float. */
interface Pixels {
  readonly x: number;
  readonly y: number;
}

/** Kotlin's PointerData (GestureHandler.kt, lines 1015–1021), in pixels. */
interface PointerData {
  x: number;
  y: number;
  absoluteX: number;
  absoluteY: number;
}

/** The logical pixel on the screen whose position Android reports for physical pixel `px`. */
export function physical(px: number): number {
  return px / display.density;
}

const toPixels = (at: Point): Pixels => ({
  x: Math.fround(at.x * display.density),
  y: Math.fround(at.y * display.density),
});

// PixelUtil.toDIPFromPixel: a float divided by the density, handed over as a double.
const toDip = (px: number) => Math.fround(px / Math.fround(display.density));

/**
 * The pan's settings as PanGestureHandler.Factory.setConfig reads them (PanGestureHandler.kt,
 * lines 263–372, and GestureHandler.kt, lines 857–877), with their defaults (lines 950–956;
 * PanGestureHandler.kt, lines 396–413). Distances come in logical pixels and are kept in
 * physical ones (PixelUtil.toPixelFromDIP). A setting this stand-in does not act on is
 * refused, so the app cannot come to rely on it unseen.
 */
function panSettings(config: Readonly<Record<string, unknown>>) {
  const modelled = new Set([
    'enabled',
    'needsPointerData',
    'manualActivation',
    'shouldCancelWhenOutside',
    'minDist',
    'minPointers',
    'maxPointers',
    'waitFor',
    'simultaneousHandlers',
    'blocksHandlers',
    ...['X', 'Y'].flatMap((axis) =>
      ['Start', 'End'].flatMap((end) => [`activeOffset${axis}${end}`, `failOffset${axis}${end}`]),
    ),
  ]);
  for (const [key, value] of Object.entries(config)) {
    const isEmptyRelation = Array.isArray(value) && value.length === 0;
    if (!modelled.has(key) || (key.endsWith('Handlers') && !isEmptyRelation))
      throw new Error(`the pan stand-in does not act on ${key}: ${JSON.stringify(value)}`);
    if (key === 'waitFor' && !isEmptyRelation)
      throw new Error(`the pan stand-in does not act on waitFor: ${JSON.stringify(value)}`);
  }
  if ((config.minPointers ?? 1) !== 1) throw new Error('the pan stand-in needs minPointers 1');
  const pixels = (key: string) =>
    typeof config[key] === 'number' ? Math.fround(config[key] * display.density) : undefined;
  const offsets = [...modelled].filter((key) => key.includes('Offset'));
  const hasCustomActivationCriteria = offsets.some((key) => key in config);
  // Android's touch slop: 8 dp in whole pixels (ViewConfiguration.getScaledTouchSlop), the
  // pan's default minimum distance (PanGestureHandler.kt, lines 70–74).
  const touchSlop = Math.trunc(8 * display.density + 0.5);
  return {
    enabled: config.enabled !== false,
    needsPointerData: config.needsPointerData === true,
    manualActivation: config.manualActivation === true,
    shouldCancelWhenOutside: config.shouldCancelWhenOutside === true,
    // Lines 353–359: custom criteria without minDist turn the distance off.
    minDist: pixels('minDist') ?? (hasCustomActivationCriteria ? Infinity : touchSlop),
    maxPointers: typeof config.maxPointers === 'number' ? config.maxPointers : 10,
    activeOffsetXStart: pixels('activeOffsetXStart'),
    activeOffsetXEnd: pixels('activeOffsetXEnd'),
    activeOffsetYStart: pixels('activeOffsetYStart'),
    activeOffsetYEnd: pixels('activeOffsetYEnd'),
    failOffsetXStart: pixels('failOffsetXStart'),
    failOffsetXEnd: pixels('failOffsetXEnd'),
    failOffsetYStart: pixels('failOffsetYStart'),
    failOffsetYEnd: pixels('failOffsetYEnd'),
  };
}

type PanSettings = ReturnType<typeof panSettings>;

/**
 * The gesture library's root view whose orchestrator feeds the handlers of `node`'s view:
 * the outermost one above it. A root view inside another is disabled and leaves its touches
 * to the outer one (RNGestureHandlerRootView.kt, lines 21 and 68–87).
 */
function gestureRootOf(node: ReactTestInstance): ReactTestInstance | undefined {
  let root: ReactTestInstance | undefined;
  for (let at = node.parent; at !== null; at = at.parent)
    if (String(at.type) === 'RNGestureHandlerRootView') root = at;
  return root;
}

function rootHelperAbove(node: ReactTestInstance): RootHelper | undefined {
  const root = gestureRootOf(node);
  return root && rootHelperOf(root);
}

/** The pans the tests made for the app now on the screen. */
const livePans = new Set<NativePan>();

/** Android pointer ids of the fingers on the screen. */
const fingersOnScreen = new Set<number>();

/** The id Android gives the next finger: the lowest one free. */
function nextPointerId(): number {
  let id = 0;
  while (fingersOnScreen.has(id)) id += 1;
  return id;
}

/**
 * One pan handler's native side, as react-native-gesture-handler 2.31's Android code runs it
 * for the touches the tests make: GestureHandlerOrchestrator.kt delivers each MotionEvent
 * (deliverEventToGestureHandler, lines 287–346), GestureHandler.kt turns it into touch events
 * (updatePointerData, lines 476–490; cancelPointers, lines 502–517) and PanGestureHandler.kt
 * decides the state (onHandle, lines 151–228), on the settings the JavaScript gave the
 * handler. Events go out through the device event emitter, as RNGestureHandlerEventDispatcher
 * .kt sends them for a handler run on the JavaScript thread.
 *
 * Positions are given on the screen in logical pixels; Android holds them as floats in
 * physical pixels and hands them over divided by the density, so most arrive fractional.
 * Pointer ids are Android's: 0 for the first finger on the screen, then the lowest one free.
 * A touch reaches the handler only if the gesture library's root view is above its view, as
 * on a device, where that view's root helper hosts the orchestrator; the pan is one of that
 * root's handlers.
 */
export class NativePan implements OrchestratedHandler {
  private readonly handlerTag: number;
  /** The handler's pointers in the current MotionEvent, by Android pointer id. */
  private readonly pointers = new Map<number, Pixels>();
  /** Kotlin's trackedPointers: what the touch events report. */
  private readonly pointerData = new Map<number, PointerData>();
  /** Pointers still down that the handler let go of when it finished. */
  private readonly letGo = new Set<number>();
  private state: number = State.UNDETERMINED;
  /** The orchestrator's isActive flag (makeActive, line 210). */
  private isActive = false;
  // PanGestureHandler.kt, lines 44–49.
  private startX = 0;
  private startY = 0;
  private lastX = 0;
  private lastY = 0;
  private offsetX = 0;
  private offsetY = 0;
  private numberOfPointers = 0;
  private lastAbsolute: Pixels = { x: 0, y: 0 };
  /** The root view's helper whose orchestrator feeds this handler. */
  private root: RootHelper | undefined;

  constructor(
    gestureTestId: string,
    private readonly origin: Point,
    private readonly size = { width: JOYSTICK_BOX, height: JOYSTICK_BOX },
  ) {
    this.handlerTag = getByGestureTestId(gestureTestId).handlerTag;
    livePans.add(this);
  }

  get isActiveNow(): boolean {
    return this.state === State.ACTIVE;
  }

  tracks(id: number): boolean {
    return !this.finished() && this.pointers.has(id);
  }

  /**
   * Another handler's activation cancels this one (makeActive, lines 215–219): the touches
   * are cancelled, then the state; the fingers stay down, let go of.
   */
  cancelledByOther(): void {
    if (this.finished()) return;
    this.cancelHandler();
    this.cleanUp();
  }

  /** A finger touches down at `at` (ACTION_DOWN or ACTION_POINTER_DOWN). */
  down(id: number, at: Point): void {
    if (fingersOnScreen.has(id)) throw new Error(`pointer ${id} is down on the screen`);
    fingersOnScreen.add(id);
    this.root = rootHelperAbove(this.view());
    if (this.root === undefined) return;
    this.root.handlers.add(this);
    this.root.touchDown(id);
    const settings = this.settings();
    if (!settings.enabled) return;
    const px = toPixels(at);
    if (!this.inside(px)) throw new Error(`(${at.x}, ${at.y}) is not in the box`);
    if (this.pointers.has(id) || this.letGo.has(id)) throw new Error(`pointer ${id} is down`);
    if (this.finished()) this.reset();
    this.pointers.set(id, px);
    const action: Action = this.pointers.size === 1 ? 'down' : 'pointerDown';
    this.deliver(action, id, settings);
  }

  /** Fingers move; the handler hears of those it tracks, in one ACTION_MOVE. */
  move(...moves: readonly (readonly [id: number, at: Point])[]): void {
    let mine = false;
    for (const [id, at] of moves) {
      if (this.letGo.has(id)) continue;
      if (!this.pointers.has(id)) throw new Error(`pointer ${id} is not down on this box`);
      this.pointers.set(id, toPixels(at));
      mine = true;
    }
    if (mine) this.deliver('move', undefined, this.settings());
  }

  /**
   * A finger lifts (ACTION_UP or ACTION_POINTER_UP), at `at` if it moved on the way up:
   * the lift's own MotionEvent holds its final position.
   */
  up(id: number, at?: Point): void {
    if (this.letGo.delete(id)) {
      this.lifted(id);
      return;
    }
    if (!this.pointers.has(id)) throw new Error(`pointer ${id} is not down on this box`);
    if (at !== undefined) this.pointers.set(id, toPixels(at));
    const action: Action = this.pointers.size === 1 ? 'up' : 'pointerUp';
    this.deliver(action, id, this.settings());
    // Orchestrator, lines 336–342: the lifted pointer is dropped once the event is handled.
    this.pointers.delete(id);
    this.cleanUp();
    this.lifted(id);
  }

  private lifted(id: number): void {
    fingersOnScreen.delete(id);
    this.root?.touchUp(id);
  }

  /**
   * Android takes every touch on the screen away (ACTION_CANCEL): the orchestrator cancels
   * each handler (cancelAll, lines 270–285), whichever box its fingers are on.
   */
  cancel(): void {
    for (const pan of livePans) pan.systemCancel();
    for (const helper of rootHelpers.values()) helper.systemCancel();
    fingersOnScreen.clear();
  }

  private systemCancel(): void {
    if (this.pointers.size > 0) this.cancelHandler();
    this.pointers.clear();
    this.letGo.clear();
    this.cleanUp();
  }

  /** deliverEventToGestureHandler, GestureHandlerOrchestrator.kt lines 293–332. */
  private deliver(action: Action, id: number | undefined, settings: PanSettings): void {
    if (this.finished()) return;
    const first = this.state === State.UNDETERMINED;
    if (settings.needsPointerData && !first) this.updatePointerData(action, id);
    this.handle(action, id, settings);
    if (this.isActive) this.handlerUpdate();
    if (settings.needsPointerData && first) this.updatePointerData(action, id);
  }

  /** GestureHandler.handle (lines 343–400) and PanGestureHandler.onHandle (lines 151–228). */
  private handle(action: Action, id: number | undefined, settings: PanSettings): void {
    const event = [...this.pointers.entries()].sort(([a], [b]) => a - b);
    const [, primary] = event[0]!;
    this.numberOfPointers = event.length;
    if (settings.shouldCancelWhenOutside && !this.inside(primary)) {
      if (this.state === State.ACTIVE) this.cancelHandler();
      else if (this.state === State.BEGAN) this.fail();
      return;
    }
    const inView = event.map(([, px]) => this.inView(px));
    this.lastAbsolute = {
      x: inView.reduce((sum, p) => sum + p.x, 0) / inView.length,
      y: inView.reduce((sum, p) => sum + p.y, 0) / inView.length,
    };
    const state = this.state;
    // GestureUtils.getLastPointerX: the last pointer, leaving out the one lifting.
    const remaining = action === 'pointerUp' ? event.filter(([pointer]) => pointer !== id) : event;
    const [, last] = remaining[remaining.length - 1]!;
    if (action === 'pointerDown' || action === 'pointerUp') {
      this.offsetX += this.lastX - this.startX;
      this.offsetY += this.lastY - this.startY;
      this.lastX = this.startX = last.x;
      this.lastY = this.startY = last.y;
    } else {
      this.lastX = last.x;
      this.lastY = last.y;
    }
    if (state === State.UNDETERMINED) {
      this.resetProgress();
      this.offsetX = this.offsetY = 0;
      this.moveToState(State.BEGAN);
    }
    if (action === 'up') {
      if (state === State.ACTIVE) this.moveToState(State.END);
      else this.fail();
    } else if (action === 'pointerDown' && event.length > settings.maxPointers) {
      if (state === State.ACTIVE) this.cancelHandler();
      else this.fail();
    } else if (state === State.BEGAN) {
      if (this.shouldFail(settings)) this.fail();
      else if (this.shouldActivate(settings) && !settings.manualActivation) {
        // PanGestureHandler.activate, lines 230–236.
        this.resetProgress();
        this.moveToState(State.ACTIVE);
      }
    }
  }

  private translation(): Pixels {
    return {
      x: this.lastX - this.startX + this.offsetX,
      y: this.lastY - this.startY + this.offsetY,
    };
  }

  /** Lines 96–129, without the velocity criteria (panSettings refuses them). */
  private shouldActivate(s: PanSettings): boolean {
    const { x: dx, y: dy } = this.translation();
    if (s.activeOffsetXStart !== undefined && dx < s.activeOffsetXStart) return true;
    if (s.activeOffsetXEnd !== undefined && dx > s.activeOffsetXEnd) return true;
    if (s.activeOffsetYStart !== undefined && dy < s.activeOffsetYStart) return true;
    if (s.activeOffsetYEnd !== undefined && dy > s.activeOffsetYEnd) return true;
    return dx * dx + dy * dy >= s.minDist * s.minDist;
  }

  /** Lines 131–149. */
  private shouldFail(s: PanSettings): boolean {
    const { x: dx, y: dy } = this.translation();
    if (s.failOffsetXStart !== undefined && dx < s.failOffsetXStart) return true;
    if (s.failOffsetXEnd !== undefined && dx > s.failOffsetXEnd) return true;
    if (s.failOffsetYStart !== undefined && dy < s.failOffsetYStart) return true;
    return s.failOffsetYEnd !== undefined && dy > s.failOffsetYEnd;
  }

  private resetProgress(): void {
    this.startX = this.lastX;
    this.startY = this.lastY;
  }

  private fail(): void {
    if (this.state === State.ACTIVE || this.state === State.BEGAN) this.moveToState(State.FAILED);
  }

  private cancelHandler(): void {
    if (this.state === State.ACTIVE || this.state === State.BEGAN)
      this.moveToState(State.CANCELLED);
  }

  /**
   * GestureHandler.moveToState (lines 555–578) and the orchestrator's onHandlerStateChange
   * (lines 142–204) and makeActive (lines 206–250), for a handler that waits for no other.
   */
  private moveToState(state: number): void {
    if (this.state === state) return;
    const ending = state === State.END || state === State.CANCELLED || state === State.FAILED;
    if (this.pointerData.size > 0 && ending) this.cancelPointers();
    const oldState = this.state;
    this.state = state;
    if (state === State.ACTIVE) {
      this.isActive = true;
      this.root?.handlerActivated(this.pointers.keys());
      this.stateChange(State.ACTIVE, State.BEGAN);
    } else if (oldState === State.ACTIVE) {
      if (this.isActive) this.stateChange(state, oldState);
    } else if (oldState !== State.UNDETERMINED || state !== State.CANCELLED) {
      this.stateChange(state, oldState);
    }
  }

  private finished(): boolean {
    return (
      this.state === State.END || this.state === State.CANCELLED || this.state === State.FAILED
    );
  }

  /** After the event: a finished handler is reset, and lets go of the pointers still down. */
  private cleanUp(): void {
    if (!this.finished()) return;
    for (const id of this.pointers.keys()) this.letGo.add(id);
    this.pointers.clear();
  }

  /** GestureHandler.reset, lines 806–815, before the handler is extracted again. */
  private reset(): void {
    this.state = State.UNDETERMINED;
    this.isActive = false;
    this.pointerData.clear();
  }

  /** Lines 476–490: a touch-down then a move; a move then a lift; or a move. */
  private updatePointerData(action: Action, id: number | undefined): void {
    if (action === 'down' || action === 'pointerDown') {
      this.touchDown(id!);
      this.touchMove();
    } else if (action === 'up' || action === 'pointerUp') {
      this.touchMove();
      this.touchUp(id!);
    } else {
      this.touchMove();
    }
  }

  private dataOf(px: Pixels): PointerData {
    const inView = this.inView(px);
    return { x: inView.x, y: inView.y, absoluteX: px.x, absoluteY: px.y };
  }

  /** dispatchTouchDownEvent, lines 402–421. */
  private touchDown(id: number): void {
    const data = this.dataOf(this.pointers.get(id)!);
    this.pointerData.set(id, data);
    this.touchEvent(TouchEvent.DOWN, [[id, data]]);
  }

  /** dispatchTouchMoveEvent, lines 445–474: only the pointers whose position changed. */
  private touchMove(): void {
    const changed: [number, PointerData][] = [];
    for (const [id, px] of [...this.pointers.entries()].sort(([a], [b]) => a - b)) {
      const data = this.pointerData.get(id);
      if (data === undefined) continue;
      const now = this.dataOf(px);
      if (data.x === now.x && data.y === now.y) continue;
      Object.assign(data, now);
      changed.push([id, data]);
    }
    if (changed.length > 0) this.touchEvent(TouchEvent.MOVE, changed);
  }

  /** dispatchTouchUpEvent, lines 423–443: allTouches is taken before the pointer is dropped. */
  private touchUp(id: number): void {
    const all = this.payload([...this.pointerData]);
    const data = this.dataOf(this.pointers.get(id)!);
    this.pointerData.delete(id);
    this.touchEvent(TouchEvent.UP, [[id, data]], all);
  }

  /** cancelPointers, lines 502–517: every tracked pointer is cancelled. */
  private cancelPointers(): void {
    const all = [...this.pointerData];
    this.pointerData.clear();
    this.touchEvent(TouchEvent.CANCELLED, all, this.payload(all));
  }

  private inView(px: Pixels): Pixels {
    const left = Math.fround(this.origin.x * display.density);
    const top = Math.fround(this.origin.y * display.density);
    return { x: Math.fround(px.x - left), y: Math.fround(px.y - top) };
  }

  /** GestureHandler.isWithinBounds, lines 629–673, with no hit slop: edges included. */
  private inside(px: Pixels): boolean {
    const { x, y } = this.inView(px);
    const width = Math.fround(this.size.width * display.density);
    const height = Math.fround(this.size.height * display.density);
    return x >= 0 && x <= width && y >= 0 && y <= height;
  }

  /** createPointerData, lines 535–541. */
  private payload(pointers: readonly (readonly [number, PointerData])[]) {
    return pointers.map(([id, data]) => ({
      id,
      x: toDip(data.x),
      y: toDip(data.y),
      absoluteX: toDip(data.absoluteX),
      absoluteY: toDip(data.absoluteY),
    }));
  }

  /** RNGestureHandlerTouchEvent.createEventData, lines 50–68. */
  private touchEvent(
    eventType: number,
    changed: readonly (readonly [number, PointerData])[],
    all = this.payload([...this.pointerData]),
  ): void {
    this.emit('onGestureHandlerEvent', {
      handlerTag: this.handlerTag,
      state: this.state,
      numberOfTouches: this.pointerData.size,
      eventType,
      pointerType: POINTER_TOUCH,
      changedTouches: this.payload(changed),
      allTouches: all,
    });
  }

  /**
   * PanGestureHandlerEventDataBuilder.kt: the pan's own numbers, in the state changes and,
   * while it is active, in an update after each event (orchestrator, lines 315–328). The
   * position is the pointers' average (GestureHandler.kt, lines 377–378). Velocity needs
   * the events' times, which the tests do not make, so it is sent as 0.
   */
  private handlerData(): Record<string, number> {
    const { x, y } = this.translation();
    const left = Math.fround(this.origin.x * display.density);
    const top = Math.fround(this.origin.y * display.density);
    return {
      numberOfPointers: this.numberOfPointers,
      handlerTag: this.handlerTag,
      state: this.state,
      pointerType: POINTER_TOUCH,
      x: toDip(this.lastAbsolute.x),
      y: toDip(this.lastAbsolute.y),
      absoluteX: toDip(this.lastAbsolute.x + left),
      absoluteY: toDip(this.lastAbsolute.y + top),
      translationX: toDip(x),
      translationY: toDip(y),
      velocityX: 0,
      velocityY: 0,
    };
  }

  private handlerUpdate(): void {
    if (this.state === State.ACTIVE) this.emit('onGestureHandlerEvent', this.handlerData());
  }

  /** RNGestureHandlerStateChangeEvent.createEventData, lines 71–76. */
  private stateChange(state: number, oldState: number): void {
    this.emit('onGestureHandlerStateChange', { ...this.handlerData(), state, oldState });
  }

  private settings(): PanSettings {
    const handler = nativeHandlers.get(this.handlerTag);
    if (handler?.name !== 'PanGestureHandler')
      throw new Error(`handler ${this.handlerTag} is not a pan on the screen`);
    // Only a handler run on the JavaScript thread sends its events as device events.
    if (handler.actionType !== JS_FUNCTION_NEW_API)
      throw new Error(`the pan's events would go to action type ${handler.actionType}`);
    return panSettings(handler.config);
  }

  /** The view the handler is attached to: the first native view under its GestureDetector. */
  private view(): ReactTestInstance {
    const detector = screen.UNSAFE_root.find(
      (node) =>
        typeof node.type !== 'string' &&
        (node.props as { gesture?: { handlerTag?: number } }).gesture?.handlerTag ===
          this.handlerTag,
    );
    return detector.find((node) => typeof node.type === 'string');
  }

  private emit(eventName: string, event: Record<string, unknown>): void {
    act(() => {
      DeviceEventEmitter.emit(eventName, event);
    });
  }
}

/**
 * A finger of its own drags the power slider: down on the SeekBar, the thumb moved to
 * `value`, then lifted. A root view's helper that intercepts keeps the touch from the SeekBar,
 * a plain Android view. Otherwise the SeekBar first claims the drag, as the framework's
 * AbsSeekBar.onTouchEvent does (ReactSlider.java, an AppCompatSeekBar, leaves it as it is):
 * startDrag, on the touch-down or, in a container that delays its children's pressed state
 * (every ViewGroup that does not say otherwise; ReactViewGroup does not), once the move
 * passes the touch slop, calls attemptClaimDrag, whose requestDisallowInterceptTouchEvent
 * (true) ViewGroup passes up to every ancestor, the root view above the slider among them.
 * Then the change event, `{ value, fromUser: true }`: ReactSliderManager.java's
 * onProgressChanged dispatches, for a change from the user, a ReactSliderEvent (line 58)
 * named "topChange" (ReactSliderEvent.java, line 13), which React Native hands to the host
 * view's onChange. The JS responder the slider also takes (Slider.tsx, line 341) claims nothing
 * native: with no onResponderGrant returning true it is set with blockNativeResponder false,
 * and SurfaceMountingManager.setJSResponder then blocks no parent.
 */
export function dragPowerSlider(value: number): void {
  const slider = screen.getByTestId('power-slider');
  const helper = rootHelperAbove(slider);
  const id = nextPointerId();
  if (helper?.touchDown(id) === false) {
    helper.touchUp(id);
    return;
  }
  helper?.nativeViewClaims();
  fireEvent(slider, 'change', { nativeEvent: { value, fromUser: true } });
  helper?.touchUp(id);
}

/**
 * A tap on a native button of the gesture library (a BorderlessButton), by a finger of its
 * own, as Android reports it: NativeViewGestureHandler.kt begins on the touch-down, activates
 * and ends on the lift, with the pointer inside; on the new architecture
 * RNGestureHandlerEventDispatcher.kt sends each state change of such a handler as a device
 * event. The orchestrator of the root view above the button feeds its handler itself, so it
 * takes the tap even while that root's helper intercepts. Its activation cancels only what
 * shares its pointer (makeActive, lines 215–219): that root's own handler, not a stick's pan.
 * Between taps it tracks no pointer, so a claim has nothing of it to cancel.
 */
function tapNativeButton(button: ReactTestInstance): void {
  const helper = rootHelperAbove(button);
  if (helper === undefined) return;
  const buttons = [...nativeHandlers]
    .filter(([, { name }]) => name === 'NativeViewGestureHandler')
    .map(([tag]) => tag);
  if (buttons.length !== 1) throw new Error(`${buttons.length} native buttons on the screen`);
  const id = nextPointerId();
  helper.touchDown(id);
  const steps = [
    [State.UNDETERMINED, State.BEGAN],
    [State.BEGAN, State.ACTIVE],
    [State.ACTIVE, State.END],
  ] as const;
  for (const [oldState, state] of steps) {
    if (state === State.ACTIVE) helper.handlerActivated([id]);
    act(() => {
      DeviceEventEmitter.emit('onGestureHandlerStateChange', {
        handlerTag: buttons[0],
        state,
        oldState,
        pointerInside: true,
        numberOfPointers: 1,
        pointerType: POINTER_TOUCH,
      });
    });
  }
  helper.touchUp(id);
}

/** The operator taps the reconnect button, found as a screen reader finds it. */
export function tapReconnect(): void {
  tapNativeButton(screen.getByRole('button', { name: 'Переподключиться' }));
}

/**
 * Whether a gesture library root view is above the view with `testID`: a handler on it needs
 * one, whose root helper hosts the orchestrator that feeds it; a plain Android view under one
 * that claims its drag cancels that root's handlers.
 */
export function underGestureRoot(testID: string): boolean {
  return gestureRootOf(screen.getByTestId(testID)) !== undefined;
}
