import { View } from 'react-native';

import type { RefreshIconProps } from './refreshIconShape';

/**
 * Android: the same circular arrow as the browser's SVG, drawn with views' borders, so it
 * needs neither an icon font nor a native SVG module. On a 24-unit grid: a ring centred at
 * (12, 12), radii 8 and 6, open on the right from the arrowhead down to 14.5° below the
 * centre, and the arrowhead, the triangle (13, 11), (20, 11), (20, 4).
 */
export function RefreshIcon({ size, color }: RefreshIconProps) {
  const unit = size / 24;
  // A ring whose right-hand border is clear is open from 45° above the centre to 45° below
  // it. Two of them, one turned 30.5° anticlockwise, together leave open only the part from
  // 14.5° below the centre to 45° above it; the arrowhead covers that part's upper end.
  const ring = {
    position: 'absolute',
    left: 4 * unit,
    top: 4 * unit,
    width: 16 * unit,
    height: 16 * unit,
    borderRadius: 8 * unit,
    borderWidth: 2 * unit,
    borderColor: color,
    borderRightColor: 'transparent',
  } as const;
  return (
    <View style={{ width: size, height: size }}>
      <View style={ring} />
      <View style={[ring, { transform: [{ rotate: '-30.5deg' }] }]} />
      {/* A box of borders alone: the bottom border is the lower-right half of the square. */}
      <View
        style={{
          position: 'absolute',
          left: 13 * unit,
          top: 4 * unit,
          width: 0,
          height: 0,
          borderLeftWidth: 7 * unit,
          borderBottomWidth: 7 * unit,
          borderLeftColor: 'transparent',
          borderBottomColor: color,
        }}
      />
    </View>
  );
}
