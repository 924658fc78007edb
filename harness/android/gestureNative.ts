// The gesture library's native module as the Android tests run it: what the JavaScript asks
// of RNGestureHandlerModule.kt (which handlers, with which settings, attached how), and the
// part of the root helper (RNGestureHandlerRootHelper.kt) that decides whether the screen's
// other views still get their touches. harness/android/device.tsx sends the touches.

/** A native handler as the JavaScript created it and last configured it. */
export interface NativeHandler {
  /** The factory's name: "PanGestureHandler", "NativeViewGestureHandler", ... */
  readonly name: string;
  /**
   * The settings of the last createGestureHandler or updateGestureHandler. Each replaces the
   * one before as a whole: Factory.setConfig starts with resetConfig() (GestureHandler.kt,
   * lines 857–858), so a key left out is back at its default.
   */
  config: Readonly<Record<string, unknown>>;
  /** ActionType.ts: 3 for the old API's JS functions, 4 for the new API's (runOnJS). */
  actionType?: number;
}

/** The handlers the JavaScript created and has not dropped, by tag. */
export const nativeHandlers = new Map<number, NativeHandler>();

/** The display: physical pixels per logical pixel (PixelUtil's density). */
export const display = { density: 2.625 };

/**
 * The root helper's `shouldIntercept` (RNGestureHandlerRootHelper.kt, line 21). A handler
 * that activates cancels every handler sharing a pointer with it (GestureHandlerOrchestrator
 * .kt, makeActive, lines 215–219), the root view's own handler too, which tracks every
 * pointer on the screen; its onCancel sets `shouldIntercept` (lines 91–92), and from then on
 * RNGestureHandlerRootView.dispatchTouchEvent keeps each touch from the views below it
 * (RNGestureHandlerRootView.kt, lines 37–41): only gesture handlers, which the orchestrator
 * feeds, still see touches. The next touch-down while no handler is active ends that (root
 * helper, lines 73–78).
 */
export const rootHelper = {
  intercepting: false,
  /** Whether a handler on the screen is ACTIVE; device.tsx answers it. */
  anyActive: (): boolean => false,

  /** A handler activated: the root view's handler is cancelled. */
  handlerActivated(): void {
    this.intercepting = true;
  },

  /** A finger touches down anywhere on the screen; returns whether the views below get it. */
  touchDown(): boolean {
    if (this.intercepting && !this.anyActive()) this.intercepting = false;
    return !this.intercepting;
  },

  reset(): void {
    this.intercepting = false;
  },
};

type Config = Readonly<Record<string, unknown>>;

interface GestureModule {
  createGestureHandler(name: string, tag: number, config: Config): void;
  updateGestureHandler(tag: number, config: Config): void;
  attachGestureHandler(tag: number, viewTag: number | null, actionType: number): void;
  dropGestureHandler(tag: number): void;
}

/**
 * Puts the recorder in place of the no-op module that the library's jestSetup.js installs.
 * The tests read from it what RNGestureHandlerModule.kt would hand each handler.
 */
export function standInForGestureModule(module: Record<string, unknown>): void {
  const stand: GestureModule = {
    // createGestureHandlerHelper, RNGestureHandlerModule.kt lines 35–48.
    createGestureHandler(name, tag, config) {
      if (nativeHandlers.has(tag)) throw new Error(`Handler with tag ${tag} already exists`);
      nativeHandlers.set(tag, { name, config });
    },
    // updateGestureHandlerHelper, lines 72–78: an unknown tag is ignored.
    updateGestureHandler(tag, config) {
      const handler = nativeHandlers.get(tag);
      if (handler !== undefined) handler.config = config;
    },
    // Lines 59–69: attaching an unknown handler throws.
    attachGestureHandler(tag, _viewTag, actionType) {
      const handler = nativeHandlers.get(tag);
      if (handler === undefined) throw new Error(`Handler with tag ${tag} does not exists`);
      handler.actionType = actionType;
    },
    dropGestureHandler(tag) {
      nativeHandlers.delete(tag);
    },
  };
  Object.assign(module, stand);
}
