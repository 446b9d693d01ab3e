import * as React from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text, TextInput, useTheme } from 'react-native-paper';

import titleImage from '../../assets/quillet-title.png';
import { SizeConfig } from '@/data/size-config';
import type { Preferences } from '@/platform/types';
import { QorLogger } from '@/qor-logger/qor-logger';

import { ScreenHeader } from '@/widgets/ScreenHeader';
import { useServices } from '@/app/services-context';
import { useAppInfo } from '@/app/useAppInfo';
import { useLinks } from '@/app/useLinks';
import { SnackBarHost, useSnackBar } from '@/app/snack-bar';
import { useSupportRequest } from './useSupportRequest';
import { buttonTarget } from '@/app/theme';

const _log = new QorLogger('AboutScreen');

/**
 * Each line also serves as its React key when rendered, so the two must differ.
 */
export const copyrightNotice: readonly [string, string] = [
  '© 2026 Quillet',
  'All rights reserved.',
];

// The issue field shows 3 to 5 lines before it scrolls.
const ISSUE_LINE_HEIGHT = 24;
/**
 * Added once to the height of the lines, which gives a field between 3 * 24 + 32 = 104 and 5 * 24
 * + 32 = 152 high.
 */
const ISSUE_FIELD_PADDING = 32;

/**
 * A list prints as "[a, b]", and an empty list as "[]" because an empty array is truthy. The ??
 * falls through to the boolean only on null or undefined, so an empty string stays an empty
 * string.
 */
function preferenceText(prefs: Preferences, key: string): string {
  const list = prefs.getStringList(key);
  if (list) return `[${list.join(', ')}]`;
  return String(prefs.getString(key) ?? prefs.getBool(key));
}

/** Product title, copyright, the product page, a way to report an issue or reach support, the version. */
export function About() {
  // The body is a component of its own so that its useSnackBar call runs beneath SnackBarHost.
  return (
    <View style={styles.root}>
      <ScreenHeader title="About" />
      <SnackBarHost>
        <AboutBody />
      </SnackBarHost>
    </View>
  );
}

function AboutBody() {
  const { settings, errorLogRepository, settingsRepository } = useServices();
  const appInfo = useAppInfo();
  const links = useLinks();
  const theme = useTheme();
  const showSnackBar = useSnackBar();
  const support = useSupportRequest();
  const [version, setVersion] = React.useState('');
  const [issueOpen, setIssueOpen] = React.useState(false);
  const [issueText, setIssueText] = React.useState('');
  // Resolver of the promise askIssue returned; null while no dialog waits for an answer.
  const answerIssue = React.useRef<((text: string | null) => void) | null>(null);
  // False once the component is unmounted; async work checks it before it touches the screen.
  const live = React.useRef(true);

  React.useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run left it false.
    live.current = true;
    // Until this answers, and also when it fails, the version line reads "Version " with nothing
    // after it; a failure is only logged.
    appInfo
      .packageInfo()
      .then((info) => live.current && setVersion(`${info.version}+${info.buildNumber}`))
      .catch((e: unknown) => _log.w('Could not read the package information', { error: e }));
    return () => {
      live.current = false;
    };
  }, [appInfo]);

  const productInfoUrl = settings.productInfoUrl;

  // The result is dropped on purpose of the flow: unlike LEARN MORE, the title stays silent when
  // the page cannot open.
  const openTitleLink = async () => {
    await links.open(productInfoUrl);
  };

  const learnMore = async () => {
    if (!(await links.open(productInfoUrl))) {
      showSnackBar('Unable to load web information.');
    }
  };

  // Settles only through closeIssue: with the typed text on SUBMIT, with null on CANCEL or a
  // dismissal. The executor runs at once, so the resolver is in place before the dialog can be
  // shown.
  const askIssue = () =>
    new Promise<string | null>((resolve) => {
      answerIssue.current = resolve;
      setIssueText('');
      setIssueOpen(true);
    });

  const closeIssue = (text: string | null) => {
    setIssueOpen(false);
    const answer = answerIssue.current;
    // Cleared before the answer is given, so a second close of the same dialog finds no resolver
    // and does nothing.
    answerIssue.current = null;
    answer?.(text);
  };

  const handleReportIssue = async () => {
    const text = await askIssue();
    // Only null means cancelled. An empty text is not null, so SUBMIT with an empty field still
    // sends a report.
    if (text === null) return;
    const prefs = await settingsRepository.open();
    _log.d('Dumping preferences');
    // One verbose line per key, such as "k: description_pref, v: north gate".
    for (const key of prefs.getKeys()) _log.v(`k: ${key}, v: ${preferenceText(prefs, key)}`);
    // The result is also true when the report could not be sent but was stored for later; false
    // means that neither worked.
    const ok = await errorLogRepository.uploadLog(`User-described issue: ${text}`);
    // The upload has run to its end even if the user left the screen meanwhile; only the snack bar
    // is skipped.
    if (!live.current) return;
    showSnackBar(ok ? 'Log upload succeeded.' : 'Log upload failed.');
  };

  const m = SizeConfig.smallScreen ? 10 : 25;
  return (
    <View style={[styles.body, { margin: m }]}>
      <View style={styles.middle}>
        <Pressable
          accessibilityRole="link"
          accessibilityLabel="Quillet"
          onPress={() => void openTitleLink()}
          style={styles.titleBox}
        >
          <Image source={titleImage} style={styles.title} resizeMode="contain" />
        </Pressable>
        {copyrightNotice.map((line) => (
          <Text key={line} variant="titleMedium" style={styles.centred}>
            {line}
          </Text>
        ))}
        <View style={styles.gap} />
        <Button contentStyle={buttonTarget} mode="text" onPress={() => void learnMore()}>
          LEARN MORE
        </Button>
      </View>
      <View style={styles.bottom}>
        <Button contentStyle={buttonTarget} mode="text" onPress={() => void handleReportIssue()}>
          Report Issue
        </Button>
        <Button contentStyle={buttonTarget} mode="text" onPress={() => void support.request()}>
          Contact Support
        </Button>
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceDisabled }}>
          {`Version ${version}`}
        </Text>
      </View>
      {/* Mounted only while open: each report starts from an empty field. */}
      {issueOpen ? (
        <Portal>
          <Dialog visible onDismiss={() => closeIssue(null)}>
            <Dialog.Title>Describe Issue</Dialog.Title>
            <Dialog.Content>
              <TextInput
                label="Issue"
                accessibilityLabel="Issue"
                value={issueText}
                onChangeText={setIssueText}
                multiline
                numberOfLines={3}
                style={styles.issueField}
              />
            </Dialog.Content>
            <Dialog.Actions>
              <Button
                contentStyle={buttonTarget}
                onPress={() => {
                  // Logged before the dialog closes, so this message precedes "Dumping
                  // preferences". CANCEL and a dismissal log nothing.
                  _log.i(`User described error: ${issueText}`);
                  closeIssue(issueText);
                }}
              >
                SUBMIT
              </Button>
              <Button contentStyle={buttonTarget} onPress={() => closeIssue(null)}>
                CANCEL
              </Button>
            </Dialog.Actions>
          </Dialog>
        </Portal>
      ) : null}
      {support.dialog}
    </View>
  );
}

/**
 * The middle block fills the whole body, so its content is centred whatever the height of the
 * bottom block. The bottom block is rendered after it and therefore lies on top, which keeps its
 * buttons pressable. The title box is at most 350 wide, and 350 / 3.5 makes it 100 high; on a
 * narrower screen it shrinks in proportion.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { flex: 1 },
  middle: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center' },
  titleBox: { width: 350, maxWidth: '100%', aspectRatio: 3.5 },
  title: { width: '100%', height: '100%' },
  centred: { textAlign: 'center' },
  gap: { height: 40 },
  issueField: {
    minHeight: 3 * ISSUE_LINE_HEIGHT + ISSUE_FIELD_PADDING,
    maxHeight: 5 * ISSUE_LINE_HEIGHT + ISSUE_FIELD_PADDING,
  },
});
