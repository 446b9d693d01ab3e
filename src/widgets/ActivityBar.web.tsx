import * as React from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { ActivityBarProps } from './ActivityBar';

export type { ActivityBarProps } from './ActivityBar';

/**
 * In a browser the bar moves by a CSS animation: the toolkit's bar is driven from JavaScript
 * on every frame there, which took a good share of the page's time while it signed in.
 * The motion is the toolkit's: a segment that grows to 60% of the track and shrinks as it
 * crosses, every two seconds.
 */
export function ActivityBar({ label, color, trackColor }: ActivityBarProps) {
  return (
    <View
      accessible
      role="progressbar"
      aria-label={label}
      aria-busy
      style={[styles.track, { backgroundColor: trackColor }]}
    >
      <View style={[styles.fill, { backgroundColor: color }]} />
    </View>
  );
}

const crossing = {
  animationKeyframes: [
    {
      '0%': { transform: 'translateX(-50%) scaleX(0.0001)' },
      '50%': { transform: 'translateX(-30%) scaleX(0.6)' },
      '100%': { transform: 'translateX(70%) scaleX(0.0001)' },
    },
  ],
  animationDuration: '2000ms',
  animationIterationCount: 'infinite',
  animationTimingFunction: 'ease-in-out',
} as unknown as ViewStyle;

const styles = StyleSheet.create({
  track: { width: '100%', height: 3, overflow: 'hidden' },
  fill: { flex: 1, ...crossing },
});
