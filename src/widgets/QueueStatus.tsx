/*
 * Turns the upload scheduler's state into up to three stacked notices: an offline strip, a
 * pressable sign-in prompt and a line about waiting photos. Each has its own condition, so they
 * can appear together, and when none holds nothing is drawn. The component keeps no state of its
 * own; it redraws when the scheduler tells its subscribers of a change, and a press on the prompt
 * goes to the caller's onSignIn.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import * as React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { useServices } from '@/screens/services-context';

import { OFFLINE_TEXT, signInPrompt, waitingLine } from './upload-words';

/**
 * The queue under the app bar: a strip while the device is offline, the prompt to sign in
 * again when the service ended the session and no login could be renewed, and how many
 * photos wait.
 */
export function QueueStatus({ onSignIn }: { onSignIn: () => void }) {
  const { uploadScheduler } = useServices();
  const theme = useTheme();
  // React compares snapshots by identity, so the scheduler must put a new object in `state` for a
  // change to show, and keep the same one while nothing changes. The subscribe arrow is new on
  // each render, so React resubscribes then and needs the unsubscribe function that `subscribe`
  // returns.
  const state = React.useSyncExternalStore(
    (onChange) => uploadScheduler.subscribe(onChange),
    () => uploadScheduler.state,
  );
  const line = waitingLine(state.waiting, state.nextRunAt);
  return (
    <>
      {state.offline ? (
        <View
          accessibilityRole="alert"
          style={[styles.strip, { backgroundColor: theme.colors.inverseSurface }]}
        >
          <MaterialCommunityIcons
            name="wifi-off"
            size={18}
            color={theme.colors.inverseOnSurface}
            accessibilityElementsHidden
            importantForAccessibility="no"
          />
          <Text style={[styles.stripText, { color: theme.colors.inverseOnSurface }]}>
            {OFFLINE_TEXT}
          </Text>
        </View>
      ) : null}
      {state.signInNeeded ? (
        <Pressable
          accessibilityRole="button"
          onPress={onSignIn}
          style={[styles.strip, styles.prompt, { backgroundColor: theme.colors.errorContainer }]}
        >
          <MaterialCommunityIcons
            name="account-alert"
            size={22}
            color={theme.colors.onErrorContainer}
            accessibilityElementsHidden
            importantForAccessibility="no"
          />
          <Text
            variant="titleSmall"
            style={[styles.stripText, { color: theme.colors.onErrorContainer }]}
          >
            {signInPrompt(state.waiting)}
          </Text>
          <MaterialCommunityIcons
            name="chevron-right"
            size={22}
            color={theme.colors.onErrorContainer}
            accessibilityElementsHidden
            importantForAccessibility="no"
          />
        </Pressable>
      ) : null}
      {line !== null ? (
        <Text
          variant="bodyMedium"
          accessibilityRole="text"
          style={[styles.waiting, { color: theme.colors.onSurfaceVariant }]}
        >
          {line}
        </Text>
      ) : null}
    </>
  );
}

/**
 * A 22-high icon with 6 of padding above and below makes about 34, so `prompt` raises the
 * pressable strip to 48. The flex on `stripText` pushes the chevron to the far edge.
 */
const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 6,
  },
  prompt: { minHeight: 48 },
  stripText: { flex: 1, marginLeft: 10 },
  waiting: { paddingHorizontal: 16, paddingVertical: 4 },
});
