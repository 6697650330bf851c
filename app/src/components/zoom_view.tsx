// A zoomable, pannable box for one picture: pinch to zoom and drag to pan (react-native-gesture-handler),
// in the browser also the mouse wheel and two zoom buttons. Moving past an edge or a zoom limit gives
// way less and less, and on release the picture springs back inside its limits.
import React from 'react';
import {
  Animated,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

export interface ZoomViewProps {
  /** Size of the content at scale 1. */
  contentWidth: number;
  contentHeight: number;
  initialScale: number;
  minScale: number;
  maxScale: number;
  children: React.ReactNode;
  testID?: string;
}

interface Transform {
  scale: number;
  x: number;
  y: number;
}

// The gestures move the picture from JavaScript, so the spring back runs there too (one driver per value).
const useNativeDriver = false;
const WHEEL_STEP = 1.25;

/** Beyond a limit, movement counts for a third: the feel of stretching past an edge. */
export function rubberBand(value: number, min: number, max: number): number {
  if (value < min) return min - (min - value) / 3;
  if (value > max) return max + (value - max) / 3;
  return value;
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** How far the content may move from the centre at a scale: none while it fits the viewport. */
export function panLimits(content: number, viewport: number, scale: number): number {
  return Math.max(0, (content * scale - viewport) / 2);
}

/** Size of the content at scale 1 and the scale limits. */
interface Limits {
  contentWidth: number;
  contentHeight: number;
  minScale: number;
  maxScale: number;
}

/**
 * The moving state of one viewer: the transform shown, the one a gesture started from, and the
 * viewport's size. Gestures and buttons change it outside rendering; the animated values carry it to
 * the screen.
 */
class ZoomMotion {
  readonly scale: Animated.Value;
  readonly x = new Animated.Value(0);
  readonly y = new Animated.Value(0);
  private current: Transform;
  private start: Transform;
  private viewport = { width: 0, height: 0 };

  constructor(initialScale: number) {
    this.scale = new Animated.Value(initialScale);
    this.current = { scale: initialScale, x: 0, y: 0 };
    this.start = this.current;
  }

  setViewport(width: number, height: number): void {
    this.viewport = { width, height };
  }

  /** A gesture begins from the transform shown now. */
  begin(): void {
    this.start = this.current;
  }

  /** A pinch by `factor` about a point of the viewport; past a limit it gives way less and less. */
  pinch(limits: Limits, factor: number, focalX: number, focalY: number): void {
    const focusX = focalX - this.viewport.width / 2;
    const focusY = focalY - this.viewport.height / 2;
    this.show(zoomAbout(this.start, factor, focusX, focusY, limits, true));
  }

  /** A drag by the given distance; past an edge it gives way less and less. */
  pan(limits: Limits, translationX: number, translationY: number): void {
    const { scale } = this.current;
    const limitX = panLimits(limits.contentWidth, this.viewport.width, scale);
    const limitY = panLimits(limits.contentHeight, this.viewport.height, scale);
    this.show({
      scale,
      x: rubberBand(this.start.x + translationX, -limitX, limitX),
      y: rubberBand(this.start.y + translationY, -limitY, limitY),
    });
  }

  /** The gesture has ended: spring back inside the limits. */
  release(limits: Limits): void {
    this.springTo(this.settled(limits, this.current));
  }

  /** Zooms at once about a point given relative to the viewport's centre (the mouse wheel). */
  zoomNow(limits: Limits, factor: number, focusX: number, focusY: number): void {
    this.show(this.settled(limits, zoomAbout(this.current, factor, focusX, focusY, limits, false)));
  }

  /** Zooms about the centre with a spring (the zoom buttons). */
  zoomSmoothly(limits: Limits, factor: number): void {
    this.springTo(this.settled(limits, zoomAbout(this.current, factor, 0, 0, limits, false)));
  }

  private show(next: Transform): void {
    this.current = next;
    this.scale.setValue(next.scale);
    this.x.setValue(next.x);
    this.y.setValue(next.y);
  }

  private springTo(target: Transform): void {
    this.current = target;
    Animated.parallel([
      Animated.spring(this.scale, { toValue: target.scale, useNativeDriver, bounciness: 6 }),
      Animated.spring(this.x, { toValue: target.x, useNativeDriver, bounciness: 6 }),
      Animated.spring(this.y, { toValue: target.y, useNativeDriver, bounciness: 6 }),
    ]).start();
  }

  /** The nearest allowed transform: scale within its limits, the content covering what it can. */
  private settled(limits: Limits, from: Transform): Transform {
    const scale = clamp(from.scale, limits.minScale, limits.maxScale);
    const limitX = panLimits(limits.contentWidth, this.viewport.width, scale);
    const limitY = panLimits(limits.contentHeight, this.viewport.height, scale);
    return { scale, x: clamp(from.x, -limitX, limitX), y: clamp(from.y, -limitY, limitY) };
  }
}

/** Zooms by a factor about a point given relative to the viewport's centre. */
function zoomAbout(
  from: Transform,
  factor: number,
  focusX: number,
  focusY: number,
  limits: Limits,
  stretch: boolean,
): Transform {
  const raw = from.scale * factor;
  const scale = stretch
    ? rubberBand(raw, limits.minScale, limits.maxScale)
    : clamp(raw, limits.minScale, limits.maxScale);
  const ratio = scale / from.scale;
  return {
    scale,
    x: focusX - (focusX - from.x) * ratio,
    y: focusY - (focusY - from.y) * ratio,
  };
}

export function ZoomView({
  contentWidth,
  contentHeight,
  initialScale,
  minScale,
  maxScale,
  children,
  testID,
}: ZoomViewProps) {
  const [viewport, setViewport] = React.useState({ width: 0, height: 0 });
  const [motion] = React.useState(() => new ZoomMotion(initialScale));
  const limits = React.useMemo<Limits>(
    () => ({ contentWidth, contentHeight, minScale, maxScale }),
    [contentWidth, contentHeight, minScale, maxScale],
  );
  const rootRef = React.useRef<View>(null);

  const gesture = React.useMemo(() => {
    const pinch = Gesture.Pinch()
      .withTestId(`${testID ?? 'zoom'}-pinch`)
      .runOnJS(true)
      .onStart(() => motion.begin())
      .onUpdate((event) => motion.pinch(limits, event.scale, event.focalX, event.focalY))
      .onEnd(() => motion.release(limits));
    const pan = Gesture.Pan()
      .withTestId(`${testID ?? 'zoom'}-pan`)
      .runOnJS(true)
      .averageTouches(true)
      .onStart(() => motion.begin())
      .onUpdate((event) => motion.pan(limits, event.translationX, event.translationY))
      .onEnd(() => motion.release(limits));
    return Gesture.Simultaneous(pinch, pan);
  }, [motion, limits, testID]);

  // The mouse wheel zooms about the pointer (browser only).
  React.useEffect(() => {
    if (Platform.OS !== 'web') return;
    const element = rootRef.current as unknown as HTMLElement | null;
    if (!element?.addEventListener) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const box = element.getBoundingClientRect();
      const focusX = event.clientX - box.left - box.width / 2;
      const focusY = event.clientY - box.top - box.height / 2;
      motion.zoomNow(limits, Math.exp(-event.deltaY / 400), focusX, focusY);
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, [motion, limits]);

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    motion.setViewport(width, height);
    setViewport({ width, height });
  };

  return (
    <GestureHandlerRootView style={styles.fill}>
      <GestureDetector gesture={gesture}>
        <View
          ref={rootRef}
          style={styles.viewport}
          onLayout={onLayout}
          testID={testID}
          collapsable={false}
        >
          <Animated.View
            testID={`${testID ?? 'zoom'}-content`}
            style={{
              position: 'absolute',
              width: contentWidth,
              height: contentHeight,
              left: (viewport.width - contentWidth) / 2,
              top: (viewport.height - contentHeight) / 2,
              transform: [
                { translateX: motion.x },
                { translateY: motion.y },
                { scale: motion.scale },
              ],
            }}
          >
            {children}
          </Animated.View>
        </View>
      </GestureDetector>
      {Platform.OS === 'web' ? (
        <View style={styles.buttons}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Zoom in"
            onPress={() => motion.zoomSmoothly(limits, WHEEL_STEP)}
            style={styles.button}
          >
            <MaterialIcons name="zoom-in" size={26} color="#fff" aria-hidden />
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Zoom out"
            onPress={() => motion.zoomSmoothly(limits, 1 / WHEEL_STEP)}
            style={styles.button}
          >
            <MaterialIcons name="zoom-out" size={26} color="#fff" aria-hidden />
          </Pressable>
        </View>
      ) : null}
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  viewport: { flex: 1, overflow: 'hidden', backgroundColor: '#000' },
  buttons: { position: 'absolute', right: 16, bottom: 16, flexDirection: 'row', gap: 8 },
  button: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: 'rgba(255,255,255,0.2)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
