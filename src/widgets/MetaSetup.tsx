import * as React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { MetaSetupHandle } from './page-handles';

/** Placeholder page until the setup panel lands: it lists the codes it was given. */
export const MetaSetup = React.forwardRef<MetaSetupHandle, object>(function MetaSetup(_props, ref) {
  const [codes, setCodes] = React.useState<string[]>([]);
  React.useImperativeHandle(ref, () => ({
    gotBarcode: (text) => setCodes((c) => [...c, text]),
    refreshSettings: () => undefined,
  }));
  return (
    <View style={styles.root}>
      <Text>{codes.length ? `Scanned: ${codes.join(', ')}` : 'Photo setup'}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  root: { flex: 1 },
});
