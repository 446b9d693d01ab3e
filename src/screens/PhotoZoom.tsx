import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import * as React from 'react';
import { Platform as ReactNativePlatform, StyleSheet, View } from 'react-native';
import {
  Gesture,
  GestureDetector,
  GestureHandlerRootView,
  PointerType,
} from 'react-native-gesture-handler';
import { Appbar, useTheme } from 'react-native-paper';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import { iconButtonTarget } from '@/app/theme';
import { QorLogger } from '@/qor-logger/qor-logger';

import type { RootStackParamList } from '@/app/navigation';
import { NamedIcon } from '@/widgets/NamedIcon';
import { PhotoImage } from '@/widgets/PhotoImage';
import { useRowPhoto } from './useRowPhoto';

const _log = new QorLogger('PhotoZoom');

// The image starts contained in the view; it can be enlarged up to this factor.
const MIN_SCALE = 1;
const MAX_SCALE = 5;
// A double click on the whole image enlarges it this much about the pointer.
const CLICK_SCALE = 2.5;
// How much one pixel of wheel movement scales the image.
const WHEEL_RATE = 0.002;

/**
 * Where the image goes when its scale becomes `next` while the point `at` (from the view's
 * centre, in screen pixels) stays under the pointer. At the whole image it is centred again.
 */
export function scaleAbout(
  now: { scale: number; x: number; y: number },
  next: number,
  at: { x: number; y: number },
): { scale: number; x: number; y: number } {
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, next));
  if (scale === MIN_SCALE) return { scale, x: 0, y: 0 };
  const k = scale / now.scale;
  return { scale, x: at.x - k * (at.x - now.x), y: at.y - k * (at.y - now.y) };
}

type Props = NativeStackScreenProps<RootStackParamList, 'PhotoZoom'>;

/** The full image, to pinch, pan and double-tap. */
export function PhotoZoom({ route, navigation }: Props) {
  const theme = useTheme();
  const photo = useRowPhoto(route.params, _log);
  const [loaded, setLoaded] = React.useState(false);

  return (
    <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header style={{ backgroundColor: theme.colors.primary }}>
        <Appbar.Action
          icon="close"
          color={theme.colors.onPrimary}
          accessibilityLabel="Close"
          style={iconButtonTarget}
          onPress={() => navigation.goBack()}
        />
      </Appbar.Header>
      <View style={styles.body}>
        {photo ? (
          <ZoomView>
            <PhotoImage photo={photo} size="full" fit="contain" onLoad={() => setLoaded(true)} />
          </ZoomView>
        ) : null}
        {loaded ? null : (
          <View style={styles.waiting} pointerEvents="none">
            <NamedIcon
              label="Loading"
              name="dots-horizontal"
              size={128}
              color={theme.colors.onSurfaceVariant}
            />
          </View>
        )}
      </View>
    </View>
  );
}

/** The page inside a gesture root of its own, for the web, where the app has none. */
export function RootedPhotoZoom(props: Props) {
  return (
    <GestureHandlerRootView style={styles.root}>
      <PhotoZoom {...props} />
    </GestureHandlerRootView>
  );
}

/**
 * Pinch to scale, pan to move, double tap to go back to the whole image. In a browser the
 * mouse wheel scales about the pointer too, and a double click enlarges the whole image about
 * the pointer or brings an enlarged one back whole.
 */
function ZoomView({ children }: { children: React.ReactNode }) {
  const scale = useSharedValue(1);
  const savedScale = useSharedValue(1);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  const savedX = useSharedValue(0);
  const savedY = useSharedValue(0);

  const pinch = Gesture.Pinch()
    .onUpdate((e) => {
      scale.value = Math.min(MAX_SCALE, Math.max(MIN_SCALE * 0.8, savedScale.value * e.scale));
    })
    .onEnd(() => {
      if (scale.value < MIN_SCALE) {
        scale.value = withTiming(MIN_SCALE);
        x.value = withTiming(0);
        y.value = withTiming(0);
        savedX.value = 0;
        savedY.value = 0;
      }
      savedScale.value = Math.max(MIN_SCALE, scale.value);
    });
  const pan = Gesture.Pan()
    .averageTouches(true)
    .onUpdate((e) => {
      x.value = savedX.value + e.translationX;
      y.value = savedY.value + e.translationY;
    })
    .onEnd(() => {
      savedX.value = x.value;
      savedY.value = y.value;
    });
  // Two quick pinches or drags are not a double tap: without a distance limit they were, and
  // the photo went back to its whole size in the middle of zooming in.
  const doubleTap = Gesture.Tap()
    .numberOfTaps(2)
    .maxDistance(20)
    .onEnd((e) => {
      // The mouse's double click is the browser's own event, below.
      if (e.pointerType === PointerType.MOUSE) return;
      scale.value = withTiming(1);
      savedScale.value = 1;
      x.value = withTiming(0);
      y.value = withTiming(0);
      savedX.value = 0;
      savedY.value = 0;
    });
  const gesture = Gesture.Simultaneous(pinch, pan, doubleTap);

  const frameRef = React.useRef<View>(null);
  React.useEffect(() => {
    if (ReactNativePlatform.OS !== 'web') return;
    // On the web a view's ref is its element.
    const frame = frameRef.current as unknown as HTMLElement | null;
    if (!frame) return;
    const place = (next: number, event: MouseEvent, animate: boolean) => {
      const box = frame.getBoundingClientRect();
      const at = {
        x: event.clientX - (box.left + box.width / 2),
        y: event.clientY - (box.top + box.height / 2),
      };
      const now = { scale: savedScale.value, x: savedX.value, y: savedY.value };
      const to = scaleAbout(now, next, at);
      savedScale.value = to.scale;
      savedX.value = to.x;
      savedY.value = to.y;
      scale.value = animate ? withTiming(to.scale) : to.scale;
      x.value = animate ? withTiming(to.x) : to.x;
      y.value = animate ? withTiming(to.y) : to.y;
    };
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      place(savedScale.value * Math.exp(-event.deltaY * WHEEL_RATE), event, false);
    };
    // A browser makes a double click of two taps too; those are the double tap's.
    let lastPointer = 'mouse';
    const onPointerDown = (event: PointerEvent) => {
      lastPointer = event.pointerType;
    };
    const onDoubleClick = (event: MouseEvent) => {
      if (lastPointer !== 'mouse') return;
      event.preventDefault();
      place(savedScale.value > MIN_SCALE ? MIN_SCALE : CLICK_SCALE, event, true);
    };
    frame.addEventListener('wheel', onWheel, { passive: false });
    frame.addEventListener('dblclick', onDoubleClick);
    frame.addEventListener('pointerdown', onPointerDown, true);
    return () => {
      frame.removeEventListener('pointerdown', onPointerDown, true);
      frame.removeEventListener('wheel', onWheel);
      frame.removeEventListener('dblclick', onDoubleClick);
    };
  }, [scale, savedScale, x, y, savedX, savedY]);

  const moved = useAnimatedStyle(() => ({
    transform: [{ translateX: x.value }, { translateY: y.value }, { scale: scale.value }],
  }));

  return (
    <View ref={frameRef} style={styles.zoom}>
      <GestureDetector gesture={gesture}>
        <Animated.View style={[styles.zoom, moved]} collapsable={false} testID="zoom-view">
          {children}
        </Animated.View>
      </GestureDetector>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { flex: 1, overflow: 'hidden' },
  zoom: { flex: 1 },
  waiting: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
