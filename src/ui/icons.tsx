// The few icons the screens show, drawn as vectors: an icon font would ship over a megabyte of
// glyphs for two shapes, and a glyph is text that leaks into a button's accessible name.
import Svg, { Circle, Path } from 'react-native-svg';

type IconProps = { readonly size: number; readonly color: string };

/** Hidden from assistive technology: the button around an icon carries the name. */
const hidden = {
  accessible: false,
  'aria-hidden': true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

/** A plus of two round-capped strokes on a 24 grid. */
export function PlusIcon({ size, color }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" {...hidden} testID="icon-plus">
      <Path d="M12 5v14M5 12h14" stroke={color} strokeWidth={2} strokeLinecap="round" fill="none" />
    </Svg>
  );
}

/** Three dots in a column on a 24 grid: the options of one item. */
export function DotsVerticalIcon({ size, color }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" {...hidden} testID="icon-dots-vertical">
      {[5, 12, 19].map((cy) => (
        <Circle key={cy} cx={12} cy={cy} r={2} fill={color} />
      ))}
    </Svg>
  );
}
