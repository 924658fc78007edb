import type { RefreshIconProps } from './refreshIconShape';

// The ring, centred at (12, 12) with radii 8 and 6, open on the right from the arrowhead
// down to y = 14; the arrowhead is the triangle (13, 11), (20, 11), (20, 4), whose long side
// meets the ring's upper end at 45°. On a 24-unit grid.
const REFRESH_PATH = 'M17.657 6.343A8 8 0 1 0 19.746 14H17.657A6 6 0 1 1 16.243 7.757L13 11H20V4Z';

/** Browser: an inline SVG element, so the page loads no icon font. */
export function RefreshIcon({ size, color }: RefreshIconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={REFRESH_PATH} fill={color} />
    </svg>
  );
}
