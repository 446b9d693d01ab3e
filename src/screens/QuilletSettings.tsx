/*
 * Shows the optional settings as checkboxes plus one dialog for the tag scan mode, and writes
 * every confirmed change to the preferences. The list is mounted only once the preferences are
 * available, so it can read its starting values synchronously. After that React state drives what
 * is shown, and writes run in the background without being awaited. A mode picked in the dialog is
 * a draft that reaches the state and the storage only through Ok.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import * as React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, List, Portal, useTheme } from 'react-native-paper';

import {
  SINGLE_TAG_SCAN_MODE_PREF,
  SINGLE_TAG_SCAN_PREF,
  UPLOAD_WIFI_ONLY_PREF,
  USE_MULTISELECT_PREF,
  singleTagScanModeChoices,
  singleTagScanModeOf,
  type SingleTagScanMode,
} from '@/data/model/app-preferences';
import type { Preferences } from '@/platform/types';
import { QorLogger } from '@/qor-logger/qor-logger';

import type { RootStackParamList } from '@/app/navigation';
import { useFinishWithResult } from '@/app/navigation';
import { ChoiceRow } from '@/widgets/ChoiceRow';
import { ScreenHeader } from '@/widgets/ScreenHeader';
import { useAppSettings } from '@/app/useAppSettings';
import { buttonTarget } from '@/app/theme';

const _log = new QorLogger('QuilletSettings');

type Props = NativeStackScreenProps<RootStackParamList, 'Settings'>;

/** The switches of optional behaviour; each change is stored at once. Answers nothing. */
export function QuilletSettings({ route }: Props) {
  // Going back answers the main screen, which then re-reads the settings.
  useFinishWithResult<void>(route.params.resultKey);
  // Only the header is drawn until this yields the preferences; SettingsList needs them in its
  // first render, where its state initialisers read them.
  const prefs = useAppSettings();

  return (
    <View style={styles.root}>
      <ScreenHeader title="Quillet Settings" />
      {prefs ? <SettingsList prefs={prefs} /> : null}
    </View>
  );
}

/**
 * Lets callers start a write without awaiting it: a rejection is logged here and does not surface
 * as an unhandled one.
 */
function stored(write: Promise<void>) {
  write.catch((e: unknown) => _log.e('Could not store a setting', { error: e }));
}

function SettingsList({ prefs }: { prefs: Preferences }) {
  const theme = useTheme();
  // The initialiser runs on the first render only, and a flag that was never stored counts as off.
  const [multiselect, setMultiselect] = React.useState(
    () => prefs.getBool(USE_MULTISELECT_PREF) ?? false,
  );
  const [singleTag, setSingleTag] = React.useState(
    () => prefs.getBool(SINGLE_TAG_SCAN_PREF) ?? false,
  );
  // The raw string, or its absence on a fresh install, is turned into one of the known modes, so
  // the state holds a mode from the start.
  const [mode, setMode] = React.useState<SingleTagScanMode>(() =>
    singleTagScanModeOf(prefs.getString(SINGLE_TAG_SCAN_MODE_PREF)),
  );
  const [wifiOnly, setWifiOnly] = React.useState(
    () => prefs.getBool(UPLOAD_WIFI_ONLY_PREF) ?? false,
  );
  // Serves as both the dialog's visibility and its draft: null means closed, any other value is
  // the radio button marked so far. Opening copies the current mode in, so the dialog starts from
  // what is in force.
  const [dialogChoice, setDialogChoice] = React.useState<SingleTagScanMode | null>(null);

  // Takes the value shown now, not the wanted one: with false it sets the box to true and stores
  // true. The state is set first, so the box, and the mode entry that depends on it, change
  // without waiting for the write.
  const flip = (key: string, value: boolean, set: (v: boolean) => void) => {
    set(!value);
    stored(prefs.setBool(key, !value));
  };

  // Undefined if no choice has this value; the entry then has no description.
  const modeLabel = singleTagScanModeChoices.find((c) => c.value === mode)?.label;
  // Dropping the draft is all that closing takes. Cancel and a dismissal leave the mode and the
  // storage as they were.
  const closeDialog = () => setDialogChoice(null);

  return (
    <ScrollView>
      <ChoiceRow
        kind="checkbox"
        label="Use gallery multiselect"
        checked={multiselect}
        onPress={() => flip(USE_MULTISELECT_PREF, multiselect, setMultiselect)}
      />
      <ChoiceRow
        kind="checkbox"
        label="Single tag scan"
        checked={singleTag}
        onPress={() => flip(SINGLE_TAG_SCAN_PREF, singleTag, setSingleTag)}
      />
      <List.Item
        title="Single tag scan mode"
        description={modeLabel}
        disabled={!singleTag}
        onPress={() => setDialogChoice(mode)}
        accessibilityRole="button"
        accessibilityState={{ disabled: !singleTag }}
        style={singleTag ? undefined : styles.inactive}
      />
      <ChoiceRow
        kind="checkbox"
        label="Upload on Wi-Fi only"
        checked={wifiOnly}
        onPress={() => flip(UPLOAD_WIFI_ONLY_PREF, wifiOnly, setWifiOnly)}
      />
      <Portal>
        <Dialog visible={dialogChoice !== null} onDismiss={closeDialog}>
          <Dialog.Title>Single tag scan mode</Dialog.Title>
          <Dialog.Content>
            <View accessibilityRole="radiogroup">
              {singleTagScanModeChoices.map((c) => (
                <ChoiceRow
                  key={c.value}
                  kind="radio"
                  label={c.label}
                  checked={(dialogChoice ?? mode) === c.value}
                  onPress={() => setDialogChoice(c.value)}
                />
              ))}
            </View>
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              contentStyle={buttonTarget}
              textColor={theme.colors.onSurfaceDisabled}
              onPress={closeDialog}
            >
              Cancel
            </Button>
            <Button
              contentStyle={buttonTarget}
              onPress={() => {
                // Narrows the type for the two calls below; without a draft, Ok only closes the
                // dialog.
                if (dialogChoice !== null) {
                  // The one place where a draft becomes the mode, so the entry's label changes
                  // here and not while radio buttons are being pressed.
                  setMode(dialogChoice);
                  stored(prefs.setString(SINGLE_TAG_SCAN_MODE_PREF, dialogChoice));
                }
                closeDialog();
              }}
            >
              Ok
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  inactive: { opacity: 0.38 },
});
