/*
 * Tells the user that an unhandled error occurred, whether its logs go out now or later, and how
 * to reach support. One connectivity check on mount decides the second sentence, and the message
 * is rebuilt from that state on each render. The support hook supplies both the request behind the
 * button and the dialog, which this page has to render for it.
 */
import * as React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { SizeConfig } from '@/data/size-config';

import { ScreenHeader } from '@/widgets/ScreenHeader';
import { useConnectivity } from '@/app/useConnectivity';
import { useSupportRequest } from './useSupportRequest';
import { buttonTarget } from '@/app/theme';

/** The crash screen: what happened, whether the logs go out now, and a way to reach support. */
export function ErrorScreen() {
  const connectivity = useConnectivity();
  const theme = useTheme();
  // Has three states: undefined until the check has answered, then true or false.
  const [online, setOnline] = React.useState<boolean | undefined>(undefined);
  const support = useSupportRequest();

  React.useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after the page has gone sets no state. A
    // failed check counts as offline, so the page then promises a later upload and not a running
    // one.
    let live = true;
    connectivity
      .check()
      .then((state) => live && setOnline(state !== 'none'))
      .catch(() => live && setOnline(false));
    return () => {
      live = false;
    };
  }, [connectivity]);

  // The top margin is five times the others: 10 and 50 on a small screen, 25 and 125 otherwise.
  const m = SizeConfig.smallScreen ? 10 : 25;
  const headline = [theme.fonts.displayLarge, styles.centred, { color: theme.colors.onSurface }];
  let message = 'Quillet experienced an unhandled error.';
  // Compared with true and false explicitly, because undefined must add neither sentence.
  if (online === true) message += ' Error logs are being uploaded to Quillet support.';
  if (online === false) {
    message +=
      ' Error logs will be uploaded to Quillet support when Internet connectivity is available.';
  }

  return (
    <View style={styles.root}>
      <ScreenHeader title="Error" />
      <ScrollView
        contentContainerStyle={{ marginLeft: m, marginRight: m, marginBottom: m, marginTop: 5 * m }}
      >
        <Text style={headline}>{message}</Text>
        <View style={{ height: 25 }} />
        <Text style={headline}>Restart Quillet to recover from the error.</Text>
        <View style={{ height: 40 }} />
        <Button contentStyle={buttonTarget} mode="text" onPress={() => void support.request()}>
          CONTACT SUPPORT
        </Button>
      </ScrollView>
      {support.dialog}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  centred: { textAlign: 'center' },
});
