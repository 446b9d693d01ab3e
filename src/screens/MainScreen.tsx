import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import * as React from 'react';
import {
  Platform as ReactNativePlatform,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import {
  Appbar,
  BottomNavigation,
  Button,
  Dialog,
  FAB,
  Text,
  TextInput,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { PhotoMeta } from '@/data/model/photo-meta';
import { SizeConfig } from '@/data/size-config';
import { backIcon, buttonTarget, iconButtonTarget } from '@/app/theme';
import { ContextualAppBar, ContextualScaffold } from '@/selection/Contextual';
import { QorLogger } from '@/qor-logger/qor-logger';
import { LoginWidget } from './login/LoginWidget';
import { useLoginFollowUp } from './login/useLoginFollowUp';
import { ActivityBar } from '@/widgets/ActivityBar';
import { DialogPortal } from '@/widgets/DialogPortal';
import { MetaSetup } from '@/widgets/MetaSetup';
import { OverflowMenu } from '@/widgets/OverflowMenu';
import type { MetaSetupHandle, PhotoListHandle } from '@/widgets/page-handles';
import { PhotoList, preloadPhotoList } from '@/widgets/PhotoList';
import { QueueStatus } from '@/widgets/UploadState';
import { WhatsNewDialog } from '@/widgets/WhatsNewDialog';

import { scanText } from './barcode-scan';
import { pushForResult, type RootNavigation } from '@/app/navigation';
import { useServices } from '@/app/services-context';
import { useLinks } from '@/app/useLinks';
import { useScanner } from '@/app/useScanner';
import { SnackBarHost, useSnackBar, useSnackBarClearance } from '@/app/snack-bar';
import { useCapture } from './useCapture';
import { useDeleteSelected } from './useDeleteSelected';
import { useShareReport } from './useShareReport';

const _log = new QorLogger('MainScreen');

/** The barcode button's height and its margin below, and a gap above it. */
const FAB_CLEARANCE = 16 + 56 + 8;

// Each tab is named once, by its label; the drawn icon and label stay out of screen readers.
const navRoutes = [
  {
    key: 'list',
    title: 'Photo list',
    accessibilityLabel: 'Photo list',
    focusedIcon: 'image-multiple',
  },
  { key: 'camera', title: 'Camera', accessibilityLabel: 'Camera', focusedIcon: 'camera' },
  { key: 'setup', title: 'Tag setup', accessibilityLabel: 'Tag setup', focusedIcon: 'pencil' },
];

type NavRoute = (typeof navRoutes)[number];

const renderTabIcon = ({ route, color }: { route: NavRoute; color: string }) => (
  <MaterialCommunityIcons
    name={route.focusedIcon as 'camera'}
    size={24}
    color={color}
    aria-hidden
  />
);

const renderTabLabel = ({ route, color }: { route: NavRoute; color: string }) => (
  <Text variant="labelMedium" style={[styles.tabLabel, { color }]} aria-hidden>
    {route.title}
  </Text>
);

type TabTouchableProps = Parameters<
  NonNullable<React.ComponentProps<typeof BottomNavigation.Bar>['renderTouchable']>
>[0];

// The toolkit states a tab's selection in a form the web build drops: say it in ARIA as well.
const renderTabTouchable = ({ key, route: _route, children, ...rest }: TabTouchableProps) => (
  <TouchableRipple key={key} {...rest} aria-selected={rest.accessibilityState?.selected === true}>
    {children}
  </TouchableRipple>
);

// The barcode button and its margin, kept clear under the list's last row.
const FAB_ROOM = 56 + 16 + 16;

/** How long after the form first shows its pages' code starts to load: after its first frames. */
const PRELOAD_AFTER_MS = 500;

/** Runs `run` once the app is idle, `afterMs` from now at the earliest; the answer cancels it. */
function whenIdle(run: () => void, afterMs: number): () => void {
  let idle: number | null = null;
  const timer = setTimeout(() => {
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(run);
    else run();
  }, afterMs);
  return () => {
    clearTimeout(timer);
    if (idle !== null) cancelIdleCallback(idle);
  };
}

/** Names the pages' code so that it runs ahead, as `preloadPhotoList` does the list's. */
function preloadPages(): unknown[] {
  return [preloadPhotoList(), BottomNavigation.Bar, FAB, QueueStatus];
}

/** The home screen: the two pages, the login in their place, search, scan and the upload triggers. */
export function QuilletApp() {
  return (
    <SnackBarHost>
      <MainFrame />
    </SnackBarHost>
  );
}

function MainFrame() {
  const services = useServices();
  const { authRepository, photoRepository, settings, uploadScheduler } = services;
  const links = useLinks();
  const scanner = useScanner();
  const navigation = useNavigation<RootNavigation>();
  const theme = useTheme();
  const showSnackBar = useSnackBar();
  const window = useWindowDimensions();
  SizeConfig.update({ width: window.width, height: window.height, scale: window.scale });

  const photoListKey = React.useRef<PhotoListHandle>(null);
  const metaSetupKey = React.useRef<MetaSetupHandle>(null);
  const [ready, setReady] = React.useState(false);
  const [individualInProgress, setIndividualInProgress] = React.useState(0);
  const [uploadingOffline, setUploadingOffline] = React.useState(false);
  const [photoListBusy, setPhotoListBusy] = React.useState(false);
  const [searching, setSearching] = React.useState(false);
  const [searchTerm, setSearchTerm] = React.useState('');
  const [showLogin, setShowLogin] = React.useState(true);
  const [navIndex, setNavIndex] = React.useState(0);
  const [menuOpen, setMenuOpen] = React.useState(false);
  const [navHeight, setNavHeight] = React.useState(0);
  // Snack bars stand above the bottom navigation and the barcode button, never over them.
  useSnackBarClearance(showLogin ? 0 : navHeight + FAB_CLEARANCE);
  const [searchDialog, setSearchDialog] = React.useState(false);
  const navIndexRef = React.useRef(navIndex);
  navIndexRef.current = navIndex;
  // The camera tab is never selected (it opens the camera), so only the setup tab leaves the list.
  const pageIndex = navIndex === 2 ? 1 : 0;

  const busy = photoListBusy || uploadingOffline || individualInProgress > 0;

  const capture = useCapture({
    showSnackBar,
    onInProgressChange: (delta) => setIndividualInProgress((n) => n + delta),
    onPhotoInserted: () => photoListKey.current?.photoAdded(),
  });

  // Pending photos and error reports go through the shared scheduler (one run at a time,
  // resumed when the network returns, retried with backoff); the photo list shows the counts
  // of the runs it starts on a trigger, the progress bar their course.
  const tryUploads = React.useCallback(async () => {
    await uploadScheduler.trigger();
  }, [uploadScheduler]);
  React.useEffect(() => {
    const stopRuns = uploadScheduler.onRun({
      started() {
        setUploadingOffline(true);
      },
      finished() {
        setUploadingOffline(false);
      },
    });
    uploadScheduler.start();
    return () => {
      stopRuns();
      uploadScheduler.stop();
    };
  }, [uploadScheduler, showSnackBar]);

  // Start: wait for the repository and send what is pending. Connectivity (the login dropped
  // on going offline, a run when it comes back) is the scheduler's, started above.
  React.useEffect(() => {
    let live = true;
    photoRepository.ready.then(
      () => {
        if (!live) return;
        setReady(true);
        const notice = photoRepository.takeStartupNotice();
        if (notice !== null) showSnackBar(notice);
      },
      (e: unknown) => _log.e('Photo repository failed to start', { error: e }),
    );
    void tryUploads();
    return () => {
      live = false;
    };
    // once, at start
  }, []);

  // While the form waits for its user, the pages' code is made ready.
  React.useEffect(() => whenIdle(() => void preloadPages(), PRELOAD_AFTER_MS), []);

  // A camera photo that outlived the app's last process goes in as soon as the screen is up.
  const takePendingResult = capture.takePendingResult;
  React.useEffect(() => {
    if (ready) void takePendingResult();
    // once, when ready
  }, [ready]);

  const { onLogin, whatsNew, dismissWhatsNew } = useLoginFollowUp({
    showSnackBar,
    onSignedIn(loggedIn) {
      setShowLogin(false);
      if (!loggedIn) return;
      setNavIndex(0);
      void tryUploads();
      // What the list showed was read signed out (offline use) or for another account.
      photoListKey.current?.reloadPhotos(true);
    },
  });

  const launchLearnMore = async () => {
    await links.open(settings.productInfoUrl);
  };

  const beginSearch = (text: string) => {
    photoListKey.current?.searchTags(text);
    setSearchTerm(text);
    setSearching(true);
  };

  const cancelSearch = () => {
    photoListKey.current?.cancelSearch();
    setSearchTerm('');
    setSearching(false);
  };

  const requestBarcode = async () => {
    const code = await scanText(scanner, _log, showSnackBar);
    if (code === null) return;
    if (navIndexRef.current !== 2) {
      beginSearch(code);
    } else {
      metaSetupKey.current?.gotBarcode(code);
    }
  };

  const onBottomNavTap = (index: number) => {
    if (index === 1) {
      void capture.launchCamera();
      return;
    }
    if (index === 2) {
      setSearching(false);
    } else if (searchTerm !== '') {
      setSearching(true);
    }
    setNavIndex(index);
    setPhotoListBusy(false);
  };

  const openAccount = () => {
    setMenuOpen(false);
    void authRepository.logout();
    setShowLogin(true);
  };

  const openSettings = async () => {
    setMenuOpen(false);
    await pushForResult<void, 'Settings'>(navigation, 'Settings', {});
    metaSetupKey.current?.refreshSettings();
    // "Upload on Wi-Fi only" may have been turned off: photos held for Wi-Fi may go now.
    void tryUploads();
  };

  const openAbout = () => {
    setMenuOpen(false);
    navigation.navigate('About');
  };

  const onRequestStateChanged = React.useCallback((flag: boolean) => {
    if (navIndexRef.current === 0) setPhotoListBusy(flag);
  }, []);
  const onSearchFromChip = React.useCallback((text: string) => {
    setSearching(true);
    setSearchTerm(text);
  }, []);

  // Multi-select: the selection bar over the app bar, with its report and delete flows.
  const deletion = useDeleteSelected(photoListKey);
  const report = useShareReport(photoListKey);
  const contextualAppBar = (
    <ContextualAppBar<PhotoMeta>
      title={(n) => `${n} photos selected`}
      actions={[report.action, deletion.action]}
    />
  );
  // A report of a search holds all of its photos, not only the pages the list has loaded.
  const reportableSearch = searching && pageIndex === 0 && searchTerm.trim() !== '';
  const shareSearchReport = () => {
    setMenuOpen(false);
    report.shareSearch(searchTerm);
  };
  // The list starts (loads its first page) when the pages are first shown, after the login.
  const pagesBuilt = React.useRef(false);
  if (!showLogin) pagesBuilt.current = true;

  const onPrimary = theme.colors.onPrimary;
  const frame = (
    <View style={styles.root}>
      <Appbar.Header style={{ backgroundColor: theme.colors.primary }}>
        {searching ? (
          <Appbar.Action
            icon={backIcon}
            color={onPrimary}
            accessibilityLabel="Back"
            style={iconButtonTarget}
            onPress={cancelSearch}
          />
        ) : null}
        <Appbar.Content title={searching ? searchTerm : 'Quillet'} color={onPrimary} />
        {showLogin ? null : (
          <>
            {pageIndex === 0 && ReactNativePlatform.OS === 'web' ? (
              // A browser has no pull-to-refresh.
              <Appbar.Action
                icon="refresh"
                color={onPrimary}
                accessibilityLabel="Refresh"
                style={iconButtonTarget}
                onPress={() => photoListKey.current?.refresh()}
              />
            ) : null}
            {pageIndex === 0 ? (
              <Appbar.Action
                icon="magnify"
                color={onPrimary}
                accessibilityLabel="Search"
                style={iconButtonTarget}
                onPress={() => setSearchDialog(true)}
              />
            ) : null}
            <Appbar.Action
              icon="image-multiple"
              color={onPrimary}
              accessibilityLabel="Gallery"
              style={iconButtonTarget}
              onPress={() => void capture.launchGallery()}
            />
            <Appbar.Action
              icon="dots-vertical"
              color={onPrimary}
              accessibilityLabel="More options"
              style={iconButtonTarget}
              onPress={() => setMenuOpen(true)}
            />
          </>
        )}
      </Appbar.Header>
      {/* On the web the bar's own container takes the parent's whole height. */}
      <View style={styles.progress}>
        <ActivityBar
          label={busy ? 'Working' : 'Idle'}
          color={busy ? theme.colors.background : theme.colors.primary}
          trackColor={theme.colors.primary}
        />
      </View>
      {showLogin ? null : <QueueStatus onSignIn={() => setShowLogin(true)} />}
      <SafeAreaView style={styles.body} edges={['left', 'right']}>
        {showLogin ? (
          <LoginWidget
            servers={[...settings.serviceDomains]}
            defaultServer={settings.serviceDomains[0]}
            onLearnMore={
              ReactNativePlatform.OS === 'ios' ? () => void launchLearnMore() : undefined
            }
            registerUrl={ReactNativePlatform.OS === 'ios' ? undefined : settings.getStartedUrl}
            onLogin={onLogin}
          />
        ) : null}
        {/* Both pages stay mounted so their state, scroll and input survive tab changes. */}
        <View style={[styles.page, (showLogin || pageIndex !== 0) && styles.hidden]}>
          {pagesBuilt.current ? (
            <PhotoList
              ref={photoListKey}
              bottomRoom={FAB_ROOM}
              onRequestStateChanged={onRequestStateChanged}
              onSearchFromChip={onSearchFromChip}
            />
          ) : null}
        </View>
        <View style={[styles.page, styles.setup, (showLogin || pageIndex !== 1) && styles.hidden]}>
          {ready ? <MetaSetup ref={metaSetupKey} /> : null}
        </View>
        {showLogin ? null : (
          <FAB
            icon="barcode-scan"
            accessibilityLabel="Scan barcode"
            color={onPrimary}
            style={[styles.fab, { backgroundColor: theme.colors.primary }]}
            onPress={() => void requestBarcode()}
          />
        )}
      </SafeAreaView>
      {showLogin ? null : (
        <View onLayout={(e) => setNavHeight(e.nativeEvent.layout.height)}>
          <BottomNavigation.Bar
            navigationState={{ index: navIndex, routes: navRoutes }}
            renderIcon={renderTabIcon}
            renderLabel={renderTabLabel}
            renderTouchable={renderTabTouchable}
            onTabPress={({ route }) =>
              onBottomNavTap(navRoutes.findIndex((r) => r.key === route.key))
            }
          />
        </View>
      )}
      <SearchDialog
        visible={searchDialog}
        onClose={(text) => {
          setSearchDialog(false);
          if (text !== null) beginSearch(text);
        }}
      />
      <OverflowMenu
        visible={menuOpen}
        onDismiss={() => setMenuOpen(false)}
        items={[
          ...(reportableSearch ? [{ title: 'Share report', onPress: shareSearchReport }] : []),
          { title: 'Account', onPress: openAccount },
          { title: 'Settings', onPress: () => void openSettings() },
          { title: 'About', onPress: openAbout },
        ]}
      />
      {capture.dialogs}
      {whatsNew ? <WhatsNewDialog packageInfo={whatsNew} onDismiss={dismissWhatsNew} /> : null}
      {deletion.dialogs}
      {report.dialog}
    </View>
  );
  return <ContextualScaffold contextualAppBar={contextualAppBar}>{frame}</ContextualScaffold>;
}

/** "Enter search term": answers the text (also an empty one), or null when cancelled. */
function SearchDialog({
  visible,
  onClose,
}: {
  visible: boolean;
  onClose: (text: string | null) => void;
}) {
  const theme = useTheme();
  const [text, setText] = React.useState('');
  React.useEffect(() => {
    if (visible) setText('');
  }, [visible]);
  return (
    <DialogPortal open={visible}>
      <Dialog visible={visible} onDismiss={() => onClose(null)}>
        <Dialog.Title>Enter search term</Dialog.Title>
        <Dialog.Content>
          <TextInput
            placeholder="Tag or category name"
            accessibilityLabel="Tag or category name"
            value={text}
            onChangeText={setText}
            autoFocus
            onSubmitEditing={() => onClose(text)}
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button
            rippleColor={theme.colors.error}
            contentStyle={buttonTarget}
            onPress={() => onClose(null)}
          >
            CANCEL
          </Button>
          <Button contentStyle={buttonTarget} onPress={() => onClose(text)}>
            SEARCH
          </Button>
        </Dialog.Actions>
      </Dialog>
    </DialogPortal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  progress: { height: 3, overflow: 'hidden' },
  body: { flex: 1 },
  page: { flex: 1 },
  setup: { margin: 10 },
  hidden: { display: 'none' },
  fab: { position: 'absolute', right: 16, bottom: 16 },
  tabLabel: { textAlign: 'center', backgroundColor: 'transparent' },
});
