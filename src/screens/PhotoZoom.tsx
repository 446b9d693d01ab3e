import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import * as React from 'react';
import { StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import { Appbar, useTheme } from 'react-native-paper';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import { QorLogger } from '@/qor-logger/qor-logger';

import type { RootStackParamList } from '@/app/navigation';
import { PhotoImage } from '@/widgets/PhotoImage';
import { useRowPhoto } from './useRowPhoto';

const _log = new QorLogger('PhotoZoom');

// The image starts contained in the view; it can be enlarged up to this factor.
const MIN_SCALE = 1;
const MAX_SCALE = 5;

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
            <MaterialCommunityIcons
              name="dots-horizontal"
              size={128}
              color={theme.colors.onSurfaceVariant}
              accessibilityLabel="Loading"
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

/** Pinch to scale, pan to move, double tap to go back to the whole image. */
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
    .onEnd(() => {
      scale.value = withTiming(1);
      savedScale.value = 1;
      x.value = withTiming(0);
      y.value = withTiming(0);
      savedX.value = 0;
      savedY.value = 0;
    });
  const gesture = Gesture.Simultaneous(pinch, pan, doubleTap);

  const moved = useAnimatedStyle(() => ({
    transform: [{ translateX: x.value }, { translateY: y.value }, { scale: scale.value }],
  }));

  return (
    <GestureDetector gesture={gesture}>
      <Animated.View style={[styles.zoom, moved]} collapsable={false} testID="zoom-view">
        {children}
      </Animated.View>
    </GestureDetector>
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
