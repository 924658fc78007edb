// The gesture library's native module as the Android tests run it: what the JavaScript asks
// of RNGestureHandlerModule.kt (which handlers, with which settings, attached how), and the
// part of each root view's helper (RNGestureHandlerRootHelper.kt) that decides whether the
// views under that root still get their touches. harness/android/device.tsx sends the
// touches.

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

/** A handler of one root view's orchestrator, as the root helper sees it. */
export interface OrchestratedHandler {
  readonly isActiveNow: boolean;
  /** Whether it tracks Android pointer `id` (GestureHandler.trackedPointerIDs). */
  tracks(id: number): boolean;
  /** GestureHandler.cancel(), from another handler's activation (makeActive, line 217). */
  cancelledByOther(): void;
}

/**
 * One RNGestureHandlerRootView's helper, orchestrator and root handler (the helper's
 * RootViewGestureHandler, attached to the root view itself). Each root view has its own
 * (RNGestureHandlerRootView.kt, lines 28–30); a finger down in one root is no pointer of
 * another, as Android hands each pointer to the view it went down in.
 *
 * The root handler is extracted for every pointer that goes down in the root (the
 * orchestrator's traversal starts at the root view, GestureHandlerOrchestrator.kt, line 573),
 * begins on the first of them (root helper, lines 73–78) and ends with the last one's lift
 * (lines 80–84). A handler that activates cancels every handler sharing a pointer with it
 * (makeActive, lines 215–219; shouldHandlerBeCancelledBy, lines 779–798), the root handler
 * too; its onCancel sets `shouldIntercept` (lines 91–92), and from then on the root view's
 * dispatchTouchEvent keeps each touch from the views below it (RNGestureHandlerRootView.kt,
 * lines 37–41): only gesture handlers, which the orchestrator feeds, still see touches. The
 * next touch-down while no handler is active ends that.
 */
export class RootHelper {
  /** `shouldIntercept`. */
  intercepting = false;
  /** The handlers attached to views under this root. */
  readonly handlers = new Set<OrchestratedHandler>();
  private rootHandlerBegan = false;
  /** The root handler's tracked pointers. */
  private readonly rootHandlerTracks = new Set<number>();
  /** The fingers down in this root. */
  private readonly down = new Set<number>();

  /** A finger touches down in the root; returns whether the views below get it. */
  touchDown(id: number): boolean {
    this.down.add(id);
    this.rootHandlerTracks.add(id);
    if (!this.rootHandlerBegan && (!this.intercepting || !this.anyActive())) {
      this.rootHandlerBegan = true;
      this.intercepting = false;
    }
    return !this.intercepting;
  }

  /** A finger lifts; the last one in the root ends the root handler. */
  touchUp(id: number): void {
    this.down.delete(id);
    if (this.down.size === 0) this.resetRootHandler();
  }

  /** A handler of this root activated, tracking `pointers`. */
  handlerActivated(pointers: Iterable<number>): void {
    if ([...pointers].some((id) => this.rootHandlerTracks.has(id))) {
      this.intercepting = true;
      this.resetRootHandler();
    }
  }

  /**
   * A view under the root asks its ancestors not to intercept (requestDisallowIntercept
   * TouchEvent) while it has its touch from Android's own dispatch, not from the
   * orchestrator's: RNGestureHandlerRootView.kt, lines 50–55, and the root helper's
   * requestDisallowInterceptTouchEvent and tryCancelAllHandlers (lines 104–133). The root
   * handler, if it has begun, is activated, which cancels every handler sharing a pointer
   * with it (every handler of the root that tracks a finger), then ended.
   */
  nativeViewClaims(): void {
    if (!this.rootHandlerBegan) return;
    for (const handler of [...this.handlers].reverse())
      if ([...this.rootHandlerTracks].some((id) => handler.tracks(id))) handler.cancelledByOther();
    this.resetRootHandler();
  }

  /**
   * Android takes every touch away (ACTION_CANCEL): the orchestrator cancels every handler
   * (cancelAll, lines 270–285), the root handler too, whose onCancel sets `shouldIntercept`.
   */
  systemCancel(): void {
    // Only a root with a finger down has a touch to cancel.
    if (this.down.size === 0) return;
    this.down.clear();
    this.resetRootHandler();
    this.intercepting = true;
  }

  private anyActive(): boolean {
    return [...this.handlers].some((handler) => handler.isActiveNow);
  }

  /** Finished, cleaned up and reset: extracted afresh by the next touch-down. */
  private resetRootHandler(): void {
    this.rootHandlerBegan = false;
    this.rootHandlerTracks.clear();
  }
}

/** The root helpers of the root views on the screen, by the root view's rendered node. */
export const rootHelpers = new Map<object, RootHelper>();

/** The helper of the root view `host`, made when its first touch arrives. */
export function rootHelperOf(host: object): RootHelper {
  let helper = rootHelpers.get(host);
  if (helper === undefined) {
    helper = new RootHelper();
    rootHelpers.set(host, helper);
  }
  return helper;
}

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
