import * as React from 'react';
import { StyleSheet } from 'react-native';
import { ProgressBar } from 'react-native-paper';

export interface ActivityBarProps {
  /** What screen readers hear: whether the app is busy. */
  label: string;
  /** Of the moving part. */
  color: string;
  trackColor: string;
}

/** A thin bar that moves continuously, its motion shown in `color` over `trackColor`. */
export function ActivityBar({ label, color, trackColor }: ActivityBarProps) {
  return (
    <ProgressBar
      indeterminate
      accessibilityLabel={label}
      color={color}
      style={[styles.track, { backgroundColor: trackColor }]}
    />
  );
}

const styles = StyleSheet.create({
  track: { height: 3, overflow: 'hidden' },
});
