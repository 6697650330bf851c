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
import { MaterialIcons } from '@expo/vector-icons';

export interface ZoomViewProps {
  /** Size of the content at scale 1. */
  contentWidth: number;
  contentHeight: number;
  /**
   * Read at the first render only, to seed the refs and animated values; a later change of this
   * prop does not move the picture.
   */
  initialScale: number;
  minScale: number;
  maxScale: number;
  children: React.ReactNode;
  testID?: string;
}

/**
 * x and y are the offset of the content's centre from the viewport's centre, in viewport units:
 * the translations come before the scale in the style, so the scale does not multiply them.
 */
interface Transform {
  scale: number;
  x: number;
  y: number;
}

// The gestures move the picture from JavaScript, so the spring back runs there too (one driver per value).
const useNativeDriver = false;
/**
 * Factor for one press of a zoom button: 1.25 in, 1 / 1.25 = 0.8 out, so the two cancel unless a
 * limit cuts one. The wheel works out its own factor from deltaY.
 */
const WHEEL_STEP = 1.25;

/** Beyond a limit, movement counts for a third: the feel of stretching past an edge. */
export function rubberBand(value: number, min: number, max: number): number {
  // With limits -100 and 100, a value of -130 is 30 past the edge and gives -110.
  if (value < min) return min - (min - value) / 3;
  if (value > max) return max + (value - max) / 3;
  return value;
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** How far the content may move from the centre at a scale: none while it fits the viewport. */
export function panLimits(content: number, viewport: number, scale: number): number {
  // Content 400 wide at scale 2 in a viewport of 300 may move (800 - 300) / 2 = 250 either way; at
  // scale 0.5 the difference is negative, so the limit is 0 and the content stays centred.
  return Math.max(0, (content * scale - viewport) / 2);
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
  // The size is held twice: the state renders the content centred again, while the ref lets the
  // gesture callbacks read the latest size without being rebuilt.
  const viewportRef = React.useRef(viewport);
  const current = React.useRef<Transform>({ scale: initialScale, x: 0, y: 0 });
  // Gesture events report the change since the gesture began, so updates are applied to this
  // transform; applying them to `current` would compound them with each event.
  const start = React.useRef<Transform>(current.current);
  const animated = React.useRef({
    scale: new Animated.Value(initialScale),
    x: new Animated.Value(0),
    y: new Animated.Value(0),
  }).current;
  const rootRef = React.useRef<View>(null);

  const show = React.useCallback(
    (next: Transform) => {
      // Transforms are replaced, never mutated, because `start` may hold the same object. Setting
      // an animated value also stops a spring still running on it.
      current.current = next;
      animated.scale.setValue(next.scale);
      animated.x.setValue(next.x);
      animated.y.setValue(next.y);
    },
    [animated],
  );

  /** The nearest allowed transform: scale within its limits, the content covering what it can. */
  const settled = React.useCallback(
    (from: Transform): Transform => {
      // The scale is limited first because the pan limits depend on it.
      const scale = clamp(from.scale, minScale, maxScale);
      const limitX = panLimits(contentWidth, viewportRef.current.width, scale);
      const limitY = panLimits(contentHeight, viewportRef.current.height, scale);
      return { scale, x: clamp(from.x, -limitX, limitX), y: clamp(from.y, -limitY, limitY) };
    },
    [contentWidth, contentHeight, minScale, maxScale],
  );

  const springBack = React.useCallback(
    (target: Transform) => {
      // The target is recorded before the spring has finished, so a second quick press of zoom in
      // goes on from 1.25 to 1.5625 and not from some value in between.
      current.current = target;
      Animated.parallel([
        Animated.spring(animated.scale, { toValue: target.scale, useNativeDriver, bounciness: 6 }),
        Animated.spring(animated.x, { toValue: target.x, useNativeDriver, bounciness: 6 }),
        Animated.spring(animated.y, { toValue: target.y, useNativeDriver, bounciness: 6 }),
      ]).start();
    },
    [animated],
  );

  /** Zooms by a factor about a point given relative to the viewport's centre. */
  const zoomAbout = React.useCallback(
    (
      from: Transform,
      factor: number,
      focusX: number,
      focusY: number,
      stretch: boolean,
    ): Transform => {
      const raw = from.scale * factor;
      const scale = stretch ? rubberBand(raw, minScale, maxScale) : clamp(raw, minScale, maxScale);
      // The ratio comes from the limited scale, not from `factor`: at a limit it is 1 and the
      // offset stays put. Going from scale 1 to 2 about focusX 50 with x 0 gives 50 - 50 * 2 =
      // -50, which keeps the same point of the picture under the focus.
      const ratio = scale / from.scale;
      return {
        scale,
        x: focusX - (focusX - from.x) * ratio,
        y: focusY - (focusY - from.y) * ratio,
      };
    },
    [minScale, maxScale],
  );

  const gesture = React.useMemo(() => {
    const pinch = Gesture.Pinch()
      .withTestId(`${testID ?? 'zoom'}-pinch`)
      .runOnJS(true)
      .onStart(() => {
        start.current = current.current;
      })
      .onUpdate((event) => {
        // The focal point is measured from the view's top left corner, but zoomAbout wants it from
        // the centre: 200 in a viewport 300 wide becomes 50.
        const focusX = event.focalX - viewportRef.current.width / 2;
        const focusY = event.focalY - viewportRef.current.height / 2;
        show(zoomAbout(start.current, event.scale, focusX, focusY, true));
      })
      .onEnd(() => springBack(settled(current.current)));
    const pan = Gesture.Pan()
      .withTestId(`${testID ?? 'zoom'}-pan`)
      .runOnJS(true)
      .averageTouches(true)
      .onStart(() => {
        start.current = current.current;
      })
      .onUpdate((event) => {
        // The scale is the current one, not the one at the start, so a drag during a pinch keeps
        // the pinch's zoom.
        const { scale } = current.current;
        const limitX = panLimits(contentWidth, viewportRef.current.width, scale);
        const limitY = panLimits(contentHeight, viewportRef.current.height, scale);
        // The resistance is applied to the whole distance from the start, so it is not applied
        // twice. With a limit of 100, a start at 80 and a drag of 50, 130 shows as 110 and springs
        // back to 100 on release.
        show({
          scale,
          x: rubberBand(start.current.x + event.translationX, -limitX, limitX),
          y: rubberBand(start.current.y + event.translationY, -limitY, limitY),
        });
      })
      .onEnd(() => springBack(settled(current.current)));
    // Without this, one gesture becoming active would cancel the other, and two fingers could not
    // zoom and move together.
    return Gesture.Simultaneous(pinch, pan);
  }, [contentWidth, contentHeight, show, springBack, settled, zoomAbout, testID]);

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
      // The exponential makes equal turns up and down cancel: a deltaY of 100 gives about 0.78,
      // and -100 about 1.28.
      const factor = Math.exp(-event.deltaY / 400);
      // A wheel has no release to spring back on, so the result is kept within the limits at once,
      // without stretching.
      show(settled(zoomAbout(current.current, factor, focusX, focusY, false)));
    };
    // preventDefault works only in a listener that is not passive; otherwise the page would scroll
    // as well.
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, [show, settled, zoomAbout]);

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    viewportRef.current = { width, height };
    setViewport({ width, height });
  };

  // The focus 0, 0 is the viewport's centre, so the offset grows or shrinks with the scale.
  const zoomButton = (factor: number) => () =>
    springBack(settled(zoomAbout(current.current, factor, 0, 0, false)));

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
                { translateX: animated.x },
                { translateY: animated.y },
                { scale: animated.scale },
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
            onPress={zoomButton(WHEEL_STEP)}
            style={styles.button}
          >
            <MaterialIcons name="zoom-in" size={26} color="#fff" />
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Zoom out"
            onPress={zoomButton(1 / WHEEL_STEP)}
            style={styles.button}
          >
            <MaterialIcons name="zoom-out" size={26} color="#fff" />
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
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: 'rgba(255,255,255,0.2)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
