/*
 * Shows a page that reads one barcode with the camera, or takes a typed code, and hands one answer
 * back to whoever opened it. The screen component only turns the route's result key into a
 * callback; the view holds the logic. Support, permission and camera failure are reduced by
 * scannerBody to one value, which selects the preview, the waiting notice or a message with
 * buttons. The typing dialog lies over any of these and has its own state. Scans, typed codes, the
 * back arrow and the dialog's dismissal meet in one guarded function, so the page is answered
 * once.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import * as React from 'react';
import { StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Dialog,
  Portal,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  cameraScanSupported,
  SCANNED_BARCODE_TYPES,
  scannedAnswer,
  scannerBody,
  typedAnswer,
} from './barcode-scan';
import { useFinishWithResult, type RootStackParamList } from '@/app/navigation';
import { ScreenHeader } from '@/widgets/ScreenHeader';
import { useScanner } from '@/app/useScanner';
import { buttonTarget } from '@/app/theme';

/** The scanner page: answers the first code read, or null when the user closes it. */
export function BarcodeScannerScreen({
  route,
}: NativeStackScreenProps<RootStackParamList, 'BarcodeScanner'>) {
  const finish = useFinishWithResult<string | null>(route.params.resultKey);
  return <BarcodeScannerView onAnswer={finish} />;
}

/**
 * The keys match what scannerBody can return besides 'camera' and 'waiting'. The render indexes
 * this object with the remaining value, so a new kind of body needs an entry here.
 */
const MESSAGES = {
  unsupported: 'This browser cannot read barcodes with its camera. Type the code instead.',
  failed: 'The camera could not start. Type the code instead.',
  refused:
    'Quillet may not use the camera. Allow camera access in the system settings to scan, or type the code.',
} as const;

/** The page's content; `onAnswer` is called once, with the code or null. */
export function BarcodeScannerView({ onAnswer }: { onAnswer: (code: string | null) => void }) {
  const { platformName } = useScanner();
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const supported = React.useMemo(() => cameraScanSupported(platformName), [platformName]);
  // With get set to false the hook does not read the permission on mount, so permission stays null
  // until the request made by askForCamera has answered.
  const [permission, requestPermission] = useCameraPermissions({ get: false });
  // Set by a rejected permission request or by the preview's mount error. Nothing sets it back, so
  // a failure lasts as long as the page is mounted.
  const [cameraFailed, setCameraFailed] = React.useState(false);
  // Where the camera cannot scan, the dialog is open from the first render. Nothing sets this back
  // to false: closing the dialog answers, and so ends the page.
  const [typing, setTyping] = React.useState(!supported);
  const [typed, setTyped] = React.useState('');

  // A code can be read on several frames before the page has gone: only the first counts.
  const answered = React.useRef(false);
  // The one way out of the page. The flag is a ref, not state, so that a second call sees it at
  // once, without waiting for a render.
  const answer = React.useCallback(
    (code: string | null) => {
      if (answered.current) return;
      // Raised before onAnswer runs, so that a call arriving during the callback is already turned
      // away.
      answered.current = true;
      onAnswer(code);
    },
    [onAnswer],
  );

  // A refusal arrives as a resolved result and lands in permission; only a rejected promise counts
  // as a camera failure. The ALLOW CAMERA button uses the same function.
  const askForCamera = React.useCallback(() => {
    requestPermission().catch(() => setCameraFailed(true));
  }, [requestPermission]);
  // Asks as soon as the page mounts. An unsupported platform gets no permission prompt.
  React.useEffect(() => {
    if (supported) askForCamera();
  }, [supported, askForCamera]);

  const onScanned = React.useCallback(
    (result: BarcodeScanningResult) => {
      // A null here leaves the page unanswered, and scanning goes on with the next read.
      const code = scannedAnswer(result);
      if (code !== null) answer(code);
    },
    [answer],
  );

  // Derived on each render and not stored, so it cannot drift from the three values it depends on.
  const body = scannerBody({ supported, cameraFailed, permission });

  // While the dialog is open the scan callback is undefined, so a code in view cannot answer for a
  // user who is typing. OK and the keyboard's done key pass on whatever typedAnswer returns, and
  // even a null ends the page. Bottom paddings add the safe area: with an inset of 34 the hint
  // gets 16 + 34 = 50.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <ScreenHeader title="Scan barcode" onBack={() => answer(null)}>
        {typing ? null : (
          <Appbar.Action
            icon="keyboard"
            color={theme.colors.onPrimary}
            accessibilityLabel="Type code"
            onPress={() => setTyping(true)}
          />
        )}
      </ScreenHeader>
      {body === 'camera' ? (
        <View style={styles.camera}>
          <CameraView
            style={StyleSheet.absoluteFill}
            facing="back"
            barcodeScannerSettings={{ barcodeTypes: SCANNED_BARCODE_TYPES }}
            onBarcodeScanned={typing ? undefined : onScanned}
            onMountError={() => setCameraFailed(true)}
          />
          <Text
            variant="bodyLarge"
            style={[styles.hint, { paddingBottom: 16 + insets.bottom }]}
            accessibilityRole="text"
          >
            Point the camera at a barcode.
          </Text>
        </View>
      ) : (
        <View style={[styles.notice, { paddingBottom: 24 + insets.bottom }]}>
          {body === 'waiting' ? (
            <>
              <ActivityIndicator />
              <Text variant="bodyLarge" style={styles.centred}>
                Waiting for camera access…
              </Text>
            </>
          ) : (
            <>
              <Text variant="bodyLarge" style={styles.centred}>
                {MESSAGES[body]}
              </Text>
              <View style={styles.buttons}>
                {body === 'refused' && permission?.canAskAgain ? (
                  <Button contentStyle={buttonTarget} onPress={askForCamera}>
                    ALLOW CAMERA
                  </Button>
                ) : null}
                <Button
                  contentStyle={buttonTarget}
                  mode="contained"
                  onPress={() => setTyping(true)}
                >
                  TYPE CODE
                </Button>
              </View>
            </>
          )}
        </View>
      )}
      <Portal>
        <Dialog visible={typing} onDismiss={() => answer(null)}>
          <Dialog.Title>Type the code</Dialog.Title>
          <Dialog.Content>
            <TextInput
              label="Code"
              accessibilityLabel="Code"
              value={typed}
              onChangeText={setTyped}
              autoFocus
              autoCapitalize="none"
              autoCorrect={false}
              returnKeyType="done"
              onSubmitEditing={() => answer(typedAnswer(typed))}
            />
          </Dialog.Content>
          <Dialog.Actions>
            <Button contentStyle={buttonTarget} onPress={() => answer(null)}>
              CANCEL
            </Button>
            <Button contentStyle={buttonTarget} onPress={() => answer(typedAnswer(typed))}>
              OK
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

/**
 * The preview fills its parent absolutely and takes no room in the layout, so flex-end puts the
 * hint at the bottom edge, over the picture.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  camera: { flex: 1, backgroundColor: '#000', justifyContent: 'flex-end' },
  hint: {
    color: '#fff',
    backgroundColor: 'rgba(0,0,0,0.5)',
    textAlign: 'center',
    paddingTop: 16,
    paddingHorizontal: 16,
  },
  notice: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 24, gap: 16 },
  centred: { textAlign: 'center' },
  buttons: { flexDirection: 'row', gap: 8, flexWrap: 'wrap', justifyContent: 'center' },
});
