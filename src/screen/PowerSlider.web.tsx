import { useEffect, useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { listenAll, on } from '../domListeners';
import {
  THUMB_SIZE,
  positionAt,
  positionForKey,
  type PowerSliderViewProps,
} from './powerSliderModel';

const ACTIVE_COLOUR = '#0B5C57';
const INACTIVE_COLOUR = '#939393';
const TRACK_HEIGHT = 4;
/** The power label's turquoise: 13:1 against the black panel, where the browser's is 1.1:1. */
const FOCUS_COLOUR = '#1AE3D9';
/**
 * The keyboard's focus: a ring 3 px wide, 1 px inside the slider's edge, so all of it lies
 * on the black panel (the slider is as wide as the panel and reaches its bottom edge), its
 * smoothed corners too.
 */
const FOCUS_RING = { outline: `3px solid ${FOCUS_COLOUR}`, outlineOffset: '-4px' };
/** The panel's corners: the slider's bottom corners are the panel's, and its ring follows them. */
const PANEL_RADIUS = 20;

/**
 * The power slider in the browser: a track with its thumb along the top of an area that
 * takes the panel's whole height below the label, so a finger need not find the thin
 * track itself. It follows the browser's own Pointer Events, so a finger on it moves it
 * while other fingers hold the sticks; it takes the keyboard's focus and its keys; and a
 * screen reader hears the power itself, 200 to 700.
 */
export function PowerSlider({ power, minPower, maxPower, onPowerChange }: PowerSliderViewProps) {
  const area = useRef<View>(null);
  const latest = useRef({ power, minPower, maxPower, onPowerChange });
  useLayoutEffect(() => {
    latest.current = { power, minPower, maxPower, onPowerChange };
  });
  useEffect(() => {
    // On the web a View is its DOM element.
    const element = area.current as unknown as HTMLElement;
    return followSlider(element, () => latest.current);
  }, []);

  const share = (power - minPower) / (maxPower - minPower);
  return (
    <View
      ref={area}
      testID="power-slider"
      role="slider"
      tabIndex={0}
      aria-label="Мощность"
      aria-valuemin={minPower}
      aria-valuemax={maxPower}
      aria-valuenow={power}
      aria-orientation="horizontal"
      style={styles.area}
    >
      <View style={styles.row}>
        <View style={[styles.track, styles.active, { flexGrow: share }]} />
        <View testID="power-slider-thumb" style={styles.thumb} />
        <View style={[styles.track, styles.inactive, { flexGrow: 1 - share }]} />
      </View>
    </View>
  );
}

/** Feeds the element's pointers and keys to the slider's current props; returns the undo. */
function followSlider(element: HTMLElement, props: () => PowerSliderViewProps): () => void {
  // A drag along the slider neither pans the page nor selects text.
  element.style.touchAction = 'none';
  element.style.userSelect = 'none';
  const pointers = new Set<number>();
  const moveTo = (event: PointerEvent) => {
    const { minPower, maxPower, onPowerChange } = props();
    const box = element.getBoundingClientRect();
    onPowerChange(positionAt(event.clientX, box.left, box.width, minPower, maxPower));
  };
  const end = (event: PointerEvent) => pointers.delete(event.pointerId);
  // Drawn while the keyboard works the slider, as the browser draws its own focus ring: a
  // finger that takes the focus with a touch shows none.
  const showRing = (shown: boolean) => {
    element.style.outline = shown ? FOCUS_RING.outline : '';
    element.style.outlineOffset = shown ? FOCUS_RING.outlineOffset : '';
  };
  return listenAll(element, [
    on('pointerdown', (pointer) => {
      if (pointer.pointerType === 'mouse' && pointer.button !== 0) return;
      pointers.add(pointer.pointerId);
      element.setPointerCapture(pointer.pointerId);
      moveTo(pointer);
    }),
    on('pointermove', (event) => {
      if (pointers.has(event.pointerId)) moveTo(event);
    }),
    on('pointerup', end),
    on('pointercancel', end),
    on('lostpointercapture', end),
    on('focus', () => showRing(element.matches(':focus-visible'))),
    on('blur', () => showRing(false)),
    on('keydown', (event) => {
      showRing(true);
      const { power, minPower, maxPower, onPowerChange } = props();
      const position = positionForKey(event.key, power, minPower, maxPower);
      if (position === undefined) return;
      // The keys move the slider, not the page.
      event.preventDefault();
      onPowerChange(position);
    }),
  ]);
}

const styles = StyleSheet.create({
  area: {
    width: 500,
    flexGrow: 1,
    borderBottomLeftRadius: PANEL_RADIUS,
    borderBottomRightRadius: PANEL_RADIUS,
    cursor: 'pointer',
  },
  row: {
    height: THUMB_SIZE,
    flexDirection: 'row',
    alignItems: 'center',
  },
  track: {
    height: TRACK_HEIGHT,
    borderRadius: TRACK_HEIGHT / 2,
  },
  active: {
    backgroundColor: ACTIVE_COLOUR,
  },
  inactive: {
    backgroundColor: INACTIVE_COLOUR,
  },
  thumb: {
    width: THUMB_SIZE,
    height: THUMB_SIZE,
    borderRadius: THUMB_SIZE / 2,
    backgroundColor: ACTIVE_COLOUR,
  },
});
