// Small controls whose every text is laid out at scale 1 whatever the system font size: the
// library's buttons, menu items and tooltips only cap growth, so a small system font would still
// shrink them.
import { type ReactElement, type ReactNode, useEffect, useRef, useState } from 'react';
import { type LayoutRectangle, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Portal, Text, TouchableRipple } from 'react-native-paper';

import type { TimerHandle } from '../core/platform';
import { usePlatform } from './platform-context';

/** The smallest touch target, in logical pixels, on every control. */
export const kMinTarget = 48;

export type PillButtonProps = {
  readonly label: string;
  readonly onPress: () => void;
  /** `filled` is the dialog's first action, `outlined` its second, `text` a plain action. */
  readonly mode: 'filled' | 'outlined' | 'text';
  readonly colors: { readonly container?: string; readonly label: string; readonly outline?: string };
  readonly style?: object;
  readonly testID?: string;
};

/** A full-pill button, 48 high, its label fixed at scale 1. */
export function PillButton({ label, onPress, mode, colors, style, testID }: PillButtonProps) {
  // Every mode has the same 1-pixel frame, so that buttons of equal flex come out equally wide.
  const frame =
    mode === 'filled'
      ? { backgroundColor: colors.container, borderWidth: 1, borderColor: colors.container }
      : mode === 'outlined'
        ? { borderWidth: 1, borderColor: colors.outline }
        : undefined;
  return (
    <TouchableRipple
      onPress={onPress}
      borderless
      rippleColor={mode === 'filled' ? 'rgba(0, 0, 0, 0.12)' : 'rgba(255, 255, 255, 0.12)'}
      style={[styles.pill, frame, style]}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
    >
      <Text
        variant="labelLarge"
        allowFontScaling={false}
        numberOfLines={1}
        style={[styles.pillLabel, { color: colors.label }]}
      >
        {label}
      </Text>
    </TouchableRipple>
  );
}

/** One entry of a pop-up menu: 48 high, at least 112 wide, its title fixed at scale 1. */
export function MenuEntry({
  title,
  onPress,
  color,
  testID,
}: {
  title: string;
  onPress: () => void;
  color: string;
  testID?: string;
}) {
  return (
    <TouchableRipple onPress={onPress} style={styles.menuEntry} accessibilityRole="menuitem" testID={testID}>
      <Text variant="bodyLarge" allowFontScaling={false} numberOfLines={1} style={{ color }}>
        {title}
      </Text>
    </TouchableRipple>
  );
}

/** How long a touch must rest before the hint shows, and how long it stays after the touch. */
const kHintEnterMs = 500;
const kHintLeaveMs = 1500;
const kHintGap = 8;
const kScreenIndent = 8;

/** Where a hint of `hint` size goes for an anchor at `anchor` (window coordinates). */
export function hintPosition(
  anchor: LayoutRectangle,
  hint: { width: number; height: number },
  window: { width: number; height: number },
): { left: number; top: number } {
  const centred = anchor.x + (anchor.width - hint.width) / 2;
  const left = Math.max(kScreenIndent, Math.min(centred, window.width - kScreenIndent - hint.width));
  // Above the anchor, where a finger does not cover it; below when there is no room above.
  const above = anchor.y - kHintGap - hint.height;
  const top = above >= kScreenIndent ? above : anchor.y + anchor.height + kHintGap;
  return { left, top };
}

type HintChildProps = {
  onLongPress?: () => void;
  onPressOut?: () => void;
  onHoverIn?: () => void;
  onHoverOut?: () => void;
  delayLongPress?: number;
};

/**
 * A plain tooltip: a long press (touch) or a resting pointer (mouse) shows `title` next to the
 * wrapped button, which keeps its own press and its own accessible name.
 */
export function HintTooltip({
  title,
  children,
}: {
  title: string;
  children: (props: HintChildProps) => ReactElement;
}): ReactNode {
  const { clock } = usePlatform();
  const window = useWindowDimensions();
  const anchorRef = useRef<View>(null);
  const timer = useRef<TimerHandle | undefined>(undefined);
  const [shown, setShown] = useState(false);
  const [anchor, setAnchor] = useState<LayoutRectangle | undefined>(undefined);
  const [size, setSize] = useState<{ width: number; height: number } | undefined>(undefined);

  useEffect(() => () => timer.current?.cancel(), []);

  const later = (ms: number, action: () => void) => {
    timer.current?.cancel();
    timer.current = clock.setTimeout(action, ms);
  };
  const show = () => {
    timer.current?.cancel();
    anchorRef.current?.measureInWindow((x, y, width, height) => setAnchor({ x, y, width, height }));
    setShown(true);
  };
  const hide = () => {
    setShown(false);
    setAnchor(undefined);
    setSize(undefined);
  };

  const position =
    anchor !== undefined && size !== undefined ? hintPosition(anchor, size, window) : undefined;
  return (
    <>
      <View ref={anchorRef} collapsable={false}>
        {children({
          onLongPress: show,
          onPressOut: () => later(kHintLeaveMs, hide),
          onHoverIn: () => later(kHintEnterMs, show),
          onHoverOut: () => {
            timer.current?.cancel();
            hide();
          },
          delayLongPress: kHintEnterMs,
        })}
      </View>
      {shown && (
        <Portal>
          <View
            pointerEvents="none"
            onLayout={(event) => setSize(event.nativeEvent.layout)}
            style={[
              styles.hint,
              position === undefined ? styles.unplaced : { left: position.left, top: position.top },
            ]}
            testID="tooltip"
          >
            <Text variant="bodySmall" allowFontScaling={false} numberOfLines={1} style={styles.hintText}>
              {title}
            </Text>
          </View>
        </Portal>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  pill: {
    minHeight: kMinTarget,
    borderRadius: kMinTarget / 2,
    paddingHorizontal: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pillLabel: { textAlign: 'center' },
  menuEntry: { height: kMinTarget, minWidth: 112, paddingHorizontal: 12, justifyContent: 'center' },
  // Material's plain tooltip: inverse surface, 4 corners, 24 high.
  hint: {
    position: 'absolute',
    minHeight: 24,
    paddingHorizontal: 8,
    borderRadius: 4,
    justifyContent: 'center',
    backgroundColor: '#E4E4E8',
  },
  unplaced: { left: 0, top: 0, opacity: 0 },
  hintText: { color: '#1E1E1E' },
});
