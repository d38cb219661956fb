import { memo, useEffect, useMemo, useState } from 'react';
import { Animated, Dimensions, PanResponder, Platform, StyleSheet, Text, View, type PanResponderInstance } from 'react-native';

import { appColumnWidth, useTheme } from '../theme';
import { Icon } from './Icon';
import { TooltipArrow, TooltipBody } from './tooltipParts';

/**
 * Geometry of the add button, in layout points of the app window. X is the distance of the
 * button's right edge from the window's right edge, Y the distance of its top edge from the
 * window's top edge.
 */
export const FAB_SIZE = 56;
export const FAB_START_X = 24;
/** Y starts 160 above the window's bottom, so the button's bottom edge is 104 above it. */
export const FAB_START_OFFSET_Y = 160;
export const FAB_MIN_Y = 260;
/** While dragging, the button's bottom edge stays at least 20 above the window's bottom. */
export const FAB_MAX_OFFSET_Y = 76;
/** Snap targets: 24 from the right edge, or 24 from the left edge (X = W − 80). */
export const FAB_SIDE_MARGIN = 24;
/** A touch that moves less than this in both directions is a tap. */
export const FAB_TAP_SLOP = 5;
/** The tooltip's bottom edge sits this far above the button's top edge. */
export const FAB_TOOLTIP_GAP = 12;
const SPRING_FRICTION = 7;
/** Room kept between the tooltip's bubble and the window's sides. */
const TOOLTIP_EDGE_ROOM = 8;
/** The bubble sits this far in from the tooltip's right edge. */
const TOOLTIP_BUBBLE_INSET = 4;

function clamp(value: number, min: number, max: number): number {
  // In a window too small for the band, the upper bound wins so the button stays on screen.
  return Math.min(Math.max(value, min), max);
}

/** X kept between the right edge (0) and the left edge (W − 56). */
export function clampFabX(x: number, windowWidth: number): number {
  return clamp(x, 0, windowWidth - FAB_SIZE);
}

/** Y kept between 260 (or the host's higher floor) and H − 76. */
export function clampFabY(y: number, windowHeight: number, minY: number = FAB_MIN_Y): number {
  return clamp(y, Math.max(FAB_MIN_Y, minY), windowHeight - FAB_MAX_OFFSET_Y);
}

/** The side X springs to when let go: the right one when the button is in the right half. */
export function snapFabX(x: number, windowWidth: number): number {
  return x < (windowWidth - FAB_SIZE) / 2 ? FAB_SIDE_MARGIN : windowWidth - FAB_SIZE - FAB_SIDE_MARGIN;
}

/** A touch whose total movement is below the slop in both directions. */
export function isTap(dx: number, dy: number): boolean {
  return Math.abs(dx) < FAB_TAP_SLOP && Math.abs(dy) < FAB_TAP_SLOP;
}

/**
 * The drag of one button: where the touch began, whether a snap is running, and the latest tap
 * action (kept here so the responder, made once, always calls the host's current one).
 */
class FabDrag {
  readonly panHandlers: PanResponderInstance['panHandlers'];
  private onPress: () => void = () => {};
  private startX = FAB_START_X;
  private startY: number;
  private snapping = false;
  private interruptedSnap = false;
  private minY = FAB_MIN_Y;

  constructor(
    private readonly x: Animated.Value,
    private readonly y: Animated.Value,
    private readonly width: number,
    private readonly height: number,
  ) {
    this.startY = height - FAB_START_OFFSET_Y;
    this.panHandlers = PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: () => this.grant(),
      onPanResponderMove: (_event, gesture) => this.move(gesture.dx, gesture.dy),
      onPanResponderRelease: (_event, gesture) => this.release(gesture.dx, gesture.dy),
      onPanResponderTerminate: (_event, gesture) => {
        // A gesture taken over by the system is never a tap, but the button still goes to a side.
        if (!isTap(gesture.dx, gesture.dy) || this.interruptedSnap) this.snapFrom(this.startX - gesture.dx);
      },
    }).panHandlers;
  }

  setOnPress(onPress: () => void) {
    this.onPress = onPress;
  }

  /** The highest the button may go; a button above it moves down to it. */
  setMinY(minY: number) {
    this.minY = minY;
    this.y.stopAnimation((value) => {
      const kept = clampFabY(value, this.height, minY);
      if (kept !== value) this.y.setValue(kept);
    });
  }

  press() {
    this.onPress();
  }

  private grant() {
    // Grabbing the button during a snap stops it where it is.
    this.interruptedSnap = this.snapping;
    this.snapping = false;
    this.x.stopAnimation((value) => {
      this.startX = value;
    });
    this.y.stopAnimation((value) => {
      this.startY = value;
    });
  }

  private move(dx: number, dy: number) {
    // X grows towards the left, so a move to the right shrinks it.
    this.x.setValue(clampFabX(this.startX - dx, this.width));
    this.y.setValue(clampFabY(this.startY + dy, this.height, this.minY));
  }

  private release(dx: number, dy: number) {
    if (isTap(dx, dy)) {
      this.onPress();
      // A tap on a button caught halfway to a side lets it finish the way.
      if (this.interruptedSnap) this.snapFrom(this.startX);
      return;
    }
    this.snapFrom(this.startX - dx);
  }

  private snapFrom(x: number) {
    this.snapping = true;
    Animated.spring(this.x, {
      toValue: snapFabX(clampFabX(x, this.width), this.width),
      friction: SPRING_FRICTION,
      useNativeDriver: false,
    }).start(({ finished }) => {
      if (finished) this.snapping = false;
    });
  }
}

export interface DraggableFABProps {
  /** Called on a tap (a touch that barely moves), never at the end of a drag. */
  onPress: () => void;
  /** Text of a tip that travels above the button; none when not given. */
  tooltip?: string;
  /** When given, the tip carries a close button that calls it. */
  onCloseTooltip?: () => void;
  /** The highest the button's top may be dragged, when the host keeps a region above it clear. */
  minTop?: number;
}

/**
 * How far the bubble moves right so it never passes the window's left edge: nothing while the
 * button is on the right side, and as much as needed when a wide tip hangs over the left side.
 * The arrow stays above the button.
 */
function keepOnScreen(x: Animated.Value, windowWidth: number, bubbleWidth: number) {
  const limit = windowWidth - bubbleWidth - TOOLTIP_BUBBLE_INSET - TOOLTIP_EDGE_ROOM;
  return x.interpolate({
    inputRange: [limit, limit + 1],
    outputRange: [0, 1],
    extrapolateLeft: 'clamp',
    extrapolateRight: 'extend',
  });
}

/**
 * Browser-only activation. On the web the button is a native button element, so the Enter and
 * Space keys and assistive tools click it without a pointer (detail 0); a pointer's click
 * (detail ≥ 1) is already the tap of the responder gesture and must not press a second time.
 */
interface WebActivationProps {
  onClick?: (event: { nativeEvent: { detail?: number } }) => void;
}

/**
 * The round "+" that floats over a screen and opens the entry screen. It can be dragged within a
 * band of the window and springs to the nearer side when let go; a touch that barely moves is a
 * tap. Render it last inside a host that spans the window's top and full width: it lays itself
 * out over the host and lets every touch outside the button (and its close button) through.
 */
export const DraggableFAB = memo(function DraggableFAB({ onPress, tooltip, onCloseTooltip, minTop }: DraggableFABProps) {
  const { colors, shadows } = useTheme().theme;
  // The bounds are those of the app's column when the button is first shown.
  const [{ width, height }] = useState(() => {
    const window = Dimensions.get('window');
    return { width: appColumnWidth(window.width), height: window.height };
  });
  const [x] = useState(() => new Animated.Value(FAB_START_X));
  const [y] = useState(() => new Animated.Value(height - FAB_START_OFFSET_Y));
  // The tip hangs from the window's top to 12 above the button.
  const [tooltipHeight] = useState(() => Animated.add(y, new Animated.Value(-FAB_TOOLTIP_GAP)));
  const [bubbleWidth, setBubbleWidth] = useState(0);
  const bubbleShift = useMemo(() => keepOnScreen(x, width, bubbleWidth), [x, width, bubbleWidth]);

  const [drag] = useState(() => new FabDrag(x, y, width, height));
  useEffect(() => {
    drag.setOnPress(onPress);
  }, [drag, onPress]);
  useEffect(() => {
    if (minTop !== undefined) drag.setMinY(minTop);
  }, [drag, minTop]);

  const webActivation: WebActivationProps =
    Platform.OS === 'web'
      ? {
          onClick: (event) => {
            if (!event.nativeEvent.detail) drag.press();
          },
        }
      : {};

  return (
    <View pointerEvents="box-none" style={styles.overlay}>
      {tooltip ? (
        <Animated.View
          pointerEvents="box-none"
          style={[styles.tooltip, { width, right: x, height: tooltipHeight }]}
        >
          <Animated.View
            pointerEvents="box-none"
            onLayout={(event) => setBubbleWidth(event.nativeEvent.layout.width)}
            style={[
              styles.tooltipBubble,
              { maxWidth: width - 2 * TOOLTIP_EDGE_ROOM - TOOLTIP_BUBBLE_INSET, transform: [{ translateX: bubbleShift }] },
            ]}
          >
            <TooltipBody
              text={tooltip}
              onClose={onCloseTooltip}
              closeMark={<Icon name="close" size={12} color="#999" />}
            />
          </Animated.View>
          <TooltipArrow pointing="down" align="right" />
        </Animated.View>
      ) : null}
      <Animated.View
        accessible
        accessibilityRole="button"
        accessibilityLabel="记一笔"
        accessibilityActions={[{ name: 'activate' }]}
        onAccessibilityAction={(event) => {
          if (event.nativeEvent.actionName === 'activate') drag.press();
        }}
        {...drag.panHandlers}
        {...webActivation}
        style={[styles.button, shadows.lg, { backgroundColor: colors.primary, right: x, top: y }]}
      >
        {/* A mark, not a label (the button's name is 记一笔): drawn at its size in its circle at any system font size. */}
        <Text selectable={false} allowFontScaling={false} aria-hidden style={[styles.plus, { color: colors.textInverse }]}>
          +
        </Text>
      </Animated.View>
    </View>
  );
});

const styles = StyleSheet.create({
  overlay: { ...StyleSheet.absoluteFill, zIndex: 300 },
  tooltip: { position: 'absolute', top: 0, justifyContent: 'flex-end', alignItems: 'flex-end' },
  tooltipBubble: { marginRight: TOOLTIP_BUBBLE_INSET },
  button: {
    position: 'absolute',
    width: FAB_SIZE,
    height: FAB_SIZE,
    borderRadius: FAB_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // The mark fills the circle, so a drag that starts anywhere on it never selects page text.
  plus: {
    width: FAB_SIZE,
    height: FAB_SIZE,
    fontSize: 32,
    lineHeight: FAB_SIZE,
    fontWeight: '300',
    textAlign: 'center',
    includeFontPadding: false,
    userSelect: 'none',
  },
});
