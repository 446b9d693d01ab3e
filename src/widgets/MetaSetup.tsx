import * as React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import type { PhotoSettings } from '@/data/model/photo-settings';
import type { Preferences } from '@/platform/types';
import { useServices } from '@/app/services-context';

import { EditMeta, type EditMetaHandle } from './EditMeta';
import type { MetaSetupHandle } from './page-handles';

/**
 * The "Tag setup" page: the editor over the stored photo setup, which is written after
 * every single change, so the next photo taken gets exactly what is shown.
 */
export const MetaSetup = React.forwardRef<MetaSetupHandle, object>(function MetaSetup(_props, ref) {
  const { settingsRepository } = useServices();
  const editorKey = React.useRef<EditMetaHandle>(null);
  const prefsRef = React.useRef<Preferences | null>(null);

  React.useEffect(() => {
    let live = true;
    void settingsRepository.open().then((prefs) => {
      prefsRef.current = prefs;
      if (live) void editorKey.current?.refreshSettings();
    });
    return () => {
      live = false;
    };
  }, [settingsRepository]);

  React.useImperativeHandle(ref, () => ({
    gotBarcode: (text) => editorKey.current?.gotBarcode(text),
    refreshSettings: () => void editorKey.current?.refreshSettings(),
  }));

  const onChanged = React.useCallback(
    (settings: PhotoSettings) => {
      if (prefsRef.current) {
        settings.saveToPrefs(prefsRef.current);
      } else {
        // The store is still opening: write as soon as it is there rather than drop the change.
        void settingsRepository.open().then((prefs) => settings.saveToPrefs(prefs));
      }
    },
    [settingsRepository],
  );

  return (
    <ScrollView style={styles.root} keyboardShouldPersistTaps="handled">
      <EditMeta ref={editorKey} onChanged={onChanged} />
      <View style={styles.gap} />
    </ScrollView>
  );
});

const styles = StyleSheet.create({
  root: { flex: 1 },
  gap: { height: 20 },
});
