import { StatusBar } from 'expo-status-bar';
import * as React from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, PaperProvider, Text } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { quilletTheme } from './app/theme';

/** The app shell: the app bar on the theme's primary colour, with the pages to come below it. */
export function AppShell() {
  return (
    <View style={styles.root}>
      <Appbar.Header style={{ backgroundColor: quilletTheme.colors.primary }}>
        <Appbar.Content title="Quillet" color={quilletTheme.colors.onPrimary} />
      </Appbar.Header>
      <View style={styles.body}>
        <Text variant="bodyMedium">Field photo documentation</Text>
      </View>
    </View>
  );
}

// Without native metrics (web first paint, tests) the provider would render nothing.
const noInsets = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export default function Main() {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? noInsets}>
      <PaperProvider theme={quilletTheme}>
        <StatusBar style="light" />
        <AppShell />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
