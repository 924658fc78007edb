// The Android app on a device, as far as Node can show it: the real app files rendered with
// React Native's test renderer, and the events that Android's native side sends into the
// JavaScript (window size, safe area, layout, the gesture library's touch stream), sent as
// that side sends them. The native code itself does not run here; docs/android.md says what
// that leaves unproven.

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import type { Point } from '../../src/joystick/dragGeometry';
import { MyApp } from '../../src/main';
import { gestureHandlers } from './nativeSide';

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
 * the first frame is drawn.
 */
export function startApp(device: Device = PHONE): void {
  const { width, height, insets } = device;
  const window = { width, height, scale: 2.625, fontScale: 1 };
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

// The gesture library's numbers: State.ts and TouchEventType.ts.
const State = { UNDETERMINED: 0, FAILED: 1, BEGAN: 2, CANCELLED: 3, ACTIVE: 4, END: 5 } as const;
const TouchEvent = { DOWN: 1, MOVE: 2, UP: 3, CANCELLED: 4 } as const;
const POINTER_TOUCH = 0;

interface Pointer {
  readonly id: number;
  at: Point;
}

/**
 * The touch stream that react-native-gesture-handler's Android side sends for one pan
 * handler (GestureHandler.kt, updatePointerData and cancelPointers;
 * RNGestureHandlerTouchEvent.kt, createEventData), through the device event emitter as
 * RNGestureHandlerEventDispatcher.kt does for a handler run on the JavaScript thread. The
 * handler never activates, so it stays BEGAN from its first touch-down until its last
 * pointer lifts (FAILED) or the system cancels it (CANCELLED).
 *
 * Each pointer's `x`, `y` are measured from the handler's view, `absoluteX`, `absoluteY`
 * from the window; positions here are given on the screen.
 */
export class NativePan {
  private readonly tracked = new Map<number, Pointer>();
  private readonly handlerTag: number;

  constructor(
    gestureTestId: string,
    private readonly origin: Point,
  ) {
    this.handlerTag = getByGestureTestId(gestureTestId).handlerTag;
  }

  /** A finger touches down at `at` on the screen (ACTION_DOWN or ACTION_POINTER_DOWN). */
  down(id: number, at: Point): void {
    const first = this.tracked.size === 0;
    const pointer = { id, at };
    this.tracked.set(id, pointer);
    // GestureHandlerOrchestrator.kt sends the first touch-down after the handler began.
    if (first) this.stateChange(State.UNDETERMINED, State.BEGAN);
    this.touchEvent(TouchEvent.DOWN, [pointer]);
  }

  /** Tracked fingers move; only those whose position changed are in changedTouches. */
  move(...moves: readonly (readonly [id: number, at: Point])[]): void {
    const changed: Pointer[] = [];
    for (const [id, at] of moves) {
      const pointer = this.pointer(id);
      if (pointer.at.x === at.x && pointer.at.y === at.y) continue;
      pointer.at = at;
      changed.push(pointer);
    }
    if (changed.length > 0) this.touchEvent(TouchEvent.MOVE, changed);
  }

  /** A finger lifts (ACTION_UP or ACTION_POINTER_UP), where it last was. */
  up(id: number): void {
    const pointer = this.pointer(id);
    // allTouches is read before the lifted pointer is dropped.
    const all = this.payload([...this.tracked.values()]);
    this.tracked.delete(id);
    this.touchEvent(TouchEvent.UP, [pointer], all);
    // A pan that never activated fails when its last pointer lifts.
    if (this.tracked.size === 0) this.stateChange(State.BEGAN, State.FAILED);
  }

  /** The system takes the touches away (ACTION_CANCEL): every tracked pointer is cancelled. */
  cancel(): void {
    const pointers = [...this.tracked.values()];
    const all = this.payload(pointers);
    this.tracked.clear();
    this.touchEvent(TouchEvent.CANCELLED, pointers, all);
    this.stateChange(State.BEGAN, State.CANCELLED);
  }

  private pointer(id: number): Pointer {
    const pointer = this.tracked.get(id);
    if (pointer === undefined) throw new Error(`pointer ${id} is not down on this handler`);
    return pointer;
  }

  private payload(pointers: readonly Pointer[]) {
    return pointers.map(({ id, at }) => ({
      id,
      x: at.x - this.origin.x,
      y: at.y - this.origin.y,
      absoluteX: at.x,
      absoluteY: at.y,
    }));
  }

  private touchEvent(
    eventType: number,
    changed: readonly Pointer[],
    all = this.payload([...this.tracked.values()]),
  ): void {
    this.emit('onGestureHandlerEvent', {
      handlerTag: this.handlerTag,
      state: State.BEGAN,
      numberOfTouches: this.tracked.size,
      eventType,
      pointerType: POINTER_TOUCH,
      changedTouches: this.payload(changed),
      allTouches: all,
    });
  }

  private stateChange(oldState: number, state: number): void {
    this.emit('onGestureHandlerStateChange', {
      handlerTag: this.handlerTag,
      state,
      oldState,
      numberOfPointers: this.tracked.size,
      pointerType: POINTER_TOUCH,
    });
  }

  private emit(eventName: string, event: Record<string, unknown>): void {
    act(() => {
      DeviceEventEmitter.emit(eventName, event);
    });
  }
}

/**
 * A tap on the screen's one native button (the gesture library's BorderlessButton), as
 * Android reports it: NativeViewGestureHandler.kt begins on the touch-down, activates and
 * ends on the lift, with the pointer inside; on the new architecture
 * RNGestureHandlerEventDispatcher.kt sends each state change of such a handler as a device
 * event.
 */
function tapNativeButton(): void {
  const buttons = [...gestureHandlers]
    .filter(([, name]) => name === 'NativeViewGestureHandler')
    .map(([tag]) => tag);
  if (buttons.length !== 1) throw new Error(`${buttons.length} native buttons on the screen`);
  const steps = [
    [State.UNDETERMINED, State.BEGAN],
    [State.BEGAN, State.ACTIVE],
    [State.ACTIVE, State.END],
  ] as const;
  for (const [oldState, state] of steps)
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

/** The operator taps the reconnect button, found as a screen reader finds it. */
export function tapReconnect(): void {
  screen.getByRole('button', { name: 'Переподключиться' });
  tapNativeButton();
}
