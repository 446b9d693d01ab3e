/*
 * Shows one photo with its labels, and lets the user edit, save, delete, scan a tag, open a map or
 * view the image full screen. The page looks the photo up from the route's ids and mounts the
 * inner view once it is found. The editor reports changes through onChanged into a ref, and
 * saveMeta copies them onto the photo and passes it to the repository. Leaving with a saved or
 * unsaved change is intercepted first; the way out is then put in the exit state, and an effect
 * carries it out. That state also lifts the interception, so code that closes the page with a
 * result should go through it.
 */
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { usePreventRemove, type NavigationAction } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import * as React from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Dialog,
  Portal,
  Text,
  useTheme,
} from 'react-native-paper';

import { PhotoDetailResult, PhotoEditResult } from '@/data/model/photo-edit-result';
import { photoRef } from '@/data/model/photo-key';
import { PhotoSize, type PhotoMeta } from '@/data/model/photo-meta';
import type { PhotoSettings } from '@/data/model/photo-settings';
import { QorLogger } from '@/qor-logger/qor-logger';
import { EditMeta, type EditMetaHandle } from '@/widgets/EditMeta';
import { PhotoHoldLine } from '@/widgets/UploadState';

import { scanText } from './barcode-scan';
import { rememberEditedPhoto } from '@/widgets/edited-photos';
import { useFinishWithResult, type RootStackParamList } from '@/app/navigation';
import {
  backDecision,
  deleteDialogText,
  hasPosition,
  isSaveEnabled,
  positionText,
  failureText,
  timeText,
} from './photo-detail-rules';
import { PhotoImage } from '@/widgets/PhotoImage';
import { ScreenHeader } from '@/widgets/ScreenHeader';
import { buttonTarget, iconButtonTarget } from '@/app/theme';
import { useServices } from '@/app/services-context';
import { useLinks } from '@/app/useLinks';
import { useScanner } from '@/app/useScanner';
import { SnackBarHost, useSnackBar } from '@/app/snack-bar';
import { useRowPhoto } from './useRowPhoto';

const _log = new QorLogger('PhotoDetail');

type Props = NativeStackScreenProps<RootStackParamList, 'PhotoDetail'>;

/** One photo: image, time, uploader, position and its labels, saved or deleted from here. */
export function PhotoDetail(props: Props) {
  // The host has to wrap the page from outside, because the view inside calls useSnackBar and
  // needs the host above it.
  return (
    <SnackBarHost>
      <PhotoDetailPage {...props} />
    </SnackBarHost>
  );
}

/** How the page is leaving, once it has decided to. */
type Exit = { result: PhotoDetailResult } | { action: NavigationAction };

function PhotoDetailPage({ route, navigation }: Props) {
  const { localID, id, resultKey } = route.params;
  const theme = useTheme();
  const finish = useFinishWithResult<PhotoDetailResult>(resultKey);
  // Undefined while the photo is being looked up, which shows the spinner; any other empty value
  // shows "Photo not found."
  const photo = useRowPhoto({ localID, id }, _log);

  return (
    <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
      {photo ? (
        <PhotoDetailView photo={photo} finish={finish} navigation={navigation} />
      ) : (
        <>
          <ScreenHeader title="Photo detail" />
          <View style={styles.centred}>
            {photo === undefined ? <ActivityIndicator /> : <Text>Photo not found.</Text>}
          </View>
        </>
      )}
    </View>
  );
}

/**
 * Mounted only with a photo at hand, so its hooks and handlers need no check for a missing one. It
 * changes the photo object it was given when saving.
 */
function PhotoDetailView({
  photo,
  finish,
  navigation,
}: {
  photo: PhotoMeta;
  finish: (result: PhotoDetailResult) => void;
  navigation: Props['navigation'];
}) {
  const { photoRepository, categoryRepository } = useServices();
  const scanner = useScanner();
  const links = useLinks();
  const theme = useTheme();
  const showSnackBar = useSnackBar();
  // Gives a scanned code a way into the editor, which then reports it like any typed change.
  const editorKey = React.useRef<EditMetaHandle>(null);
  // The editor's latest settings, or null when nothing is waiting to be saved. A ref, so that
  // typing does not render the page again for each new value.
  const pendingSettings = React.useRef<PhotoSettings | null>(null);
  // Counts editor changes, so a change made while a save runs is not taken as saved.
  const changes = React.useRef(0);
  // Unsaved edits switch SAVE on and make going back ask; saved edits make going back answer
  // edited. Both can be true at once, and savedEdits stays true once set, so a later failed save
  // does not undo an earlier good one.
  const [unsavedEdits, setUnsavedEdits] = React.useState(false);
  const [savedEdits, setSavedEdits] = React.useState(false);
  const [saving, setSaving] = React.useState(false);
  const [deleteDialog, setDeleteDialog] = React.useState(false);
  const [deleting, setDeleting] = React.useState(false);
  // The back action that was stopped, kept while the dialog asks. DISCARD carries it out later, so
  // the page leaves the way the user first meant; null means no dialog.
  const [discardAction, setDiscardAction] = React.useState<NavigationAction | null>(null);
  const [exit, setExit] = React.useState<Exit | null>(null);
  // Turns false when the page is unmounted, so that a save or deletion still running then stops
  // before it touches the page's state.
  const live = React.useRef(true);
  React.useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  // _onPop: asked before any back action closes the page.
  usePreventRemove(exit === null && (savedEdits || unsavedEdits), ({ data }) => {
    // With only saved edits the stopped action is replaced by closing with the result edited,
    // which a plain back would lose. With unsaved edits, saved ones or not, the action is kept and
    // the dialog opens.
    const decision = backDecision({ savedEdits, unsavedEdits });
    if (decision === 'closeEdited') setExit({ result: PhotoDetailResult.edited });
    else if (decision === 'askDiscard') setDiscardAction(data.action);
  });
  // Leaving waits for the render in which exit is set, because that render switches the
  // interception off. Dispatching the action straight from a button would be stopped again and
  // reopen the dialog.
  React.useEffect(() => {
    if (exit === null) return;
    if ('result' in exit) {
      // Must come before finish, which closes the page; the edited photo is noted for other
      // widgets only when a save went through.
      if (exit.result === PhotoDetailResult.edited) rememberEditedPhoto(photo);
      finish(exit.result);
    } else navigation.dispatch(exit.action);
  }, [exit, finish, navigation, photo]);

  const onChanged = React.useCallback((settings: PhotoSettings) => {
    // The settings are stored before unsavedEdits is set, so they are in place by the time SAVE
    // can be pressed.
    pendingSettings.current = settings;
    changes.current++;
    setUnsavedEdits(true);
  }, []);

  const saveMeta = async () => {
    setSaving(true);
    // Compared again at the end. If it is 1 here and a tag typed during the save makes it 2, the
    // save still succeeds but the page keeps the settings and stays unsaved.
    const changesAtStart = changes.current;
    // Keeping the old references is enough, because the code below assigns new values and does not
    // alter the old lists in place.
    const before = { tags: photo.tags, categories: photo.categories, annotation: photo.annotation };
    const pending = pendingSettings.current;
    // Starts as an error, so an exception in the block below ends in the same failure path as a
    // refusal.
    let result = PhotoEditResult.error;
    try {
      // All three labels are written from the pending settings as a whole: a label missing there
      // is cleared, not left as it was.
      photo.tags = pending ? pending.tags.map((tag) => tag.text) : [];
      // Looks up the categories for the editor's ids. It is inside the try, so if it fails after
      // the tags were replaced, the old tags are put back below.
      photo.categories = await categoryRepository.categoryListForIDs(pending?.categoryIds ?? []);
      photo.annotation = pending?.description ?? '';
      result = await photoRepository.updatePhoto(photo);
    } catch (e) {
      _log.e('Saving the photo failed', { error: e });
    }
    // Null stands for success; otherwise this is the text for the snack bar.
    const failure = failureText('save', result);
    if (failure === null) {
      setSavedEdits(true);
      showSnackBar('Photo saved.');
    } else {
      // The repository did not take the change, so the shared photo object must not show it
      // either. The editor still holds the user's input, and pendingSettings keeps it for the next
      // try.
      photo.tags = before.tags;
      photo.categories = before.categories;
      photo.annotation = before.annotation;
      showSnackBar(failure);
    }
    if (!live.current) return;
    setSaving(false);
    // A change that did not reach the record is still unsaved: SAVE stays on for another try,
    // and going back asks before the change is dropped.
    if (failure === null && changes.current === changesAtStart) {
      pendingSettings.current = null;
      setUnsavedEdits(false);
    }
  };

  const deleteMeta = async () => {
    // While this is set, both dialog buttons are disabled and the dialog cannot be dismissed, so
    // the deletion cannot be started twice.
    setDeleting(true);
    let result = PhotoEditResult.error;
    try {
      result = await photoRepository.deletePhoto(photo);
    } catch (e) {
      _log.e('Deleting the photo failed', { error: e });
    }
    if (!live.current) return;
    setDeleting(false);
    // The dialog closes on failure as well, so that the page and the snack bar with the reason can
    // be seen.
    setDeleteDialog(false);
    const failure = failureText('delete', result);
    // Setting exit also lifts the interception, so a photo with unsaved edits is deleted and
    // closed without the discard question.
    if (failure === null) setExit({ result: PhotoDetailResult.deleted });
    else showSnackBar(failure);
  };

  const requestBarcode = async () => {
    // Null means there is no code to add; scanText is given the snack bar so that it can tell the
    // user why.
    const text = await scanText(scanner, _log, showSnackBar);
    if (text !== null) editorKey.current?.gotBarcode(text);
  };

  const openMaps = async () => {
    const { latitude, longitude } = photo.position;
    // There are two ways to fail: a false answer when nothing can open the position, and an
    // exception. Both show the same text, but just the exception is logged.
    try {
      if (!(await links.openMap(latitude, longitude, 'Photo'))) {
        showSnackBar('Unable to launch maps application.');
      }
    } catch (e) {
      showSnackBar('Unable to launch maps application.');
      _log.w('Unable to launch maps application', {
        error: e,
        stackTrace: e instanceof Error ? e.stack : undefined,
      });
    }
  };

  const onPrimary = theme.colors.onPrimary;
  const display = theme.fonts.displayLarge;
  const iconColor = theme.colors.onSurface;
  return (
    <>
      <ScreenHeader title="Photo detail">
        <Appbar.Action
          icon={({ size, color }) => (
            <FontAwesome5 name="barcode" solid size={size} color={color} aria-hidden />
          )}
          color={onPrimary}
          accessibilityLabel="Scan barcode"
          style={iconButtonTarget}
          onPress={() => void requestBarcode()}
        />
        <Appbar.Action
          icon="delete"
          color={onPrimary}
          accessibilityLabel="Delete"
          style={iconButtonTarget}
          onPress={() => setDeleteDialog(true)}
        />
      </ScreenHeader>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <Pressable
          accessibilityRole="imagebutton"
          accessibilityLabel="Open full screen"
          style={styles.image}
          onPress={() => navigation.push('PhotoZoom', photoRef(photo))}
        >
          <PhotoImage photo={photo} size={PhotoSize.medium} fit="contain" />
        </Pressable>
        <View style={styles.line}>
          <MaterialCommunityIcons name="clock-outline" size={24} color={iconColor} aria-hidden />
          <Text style={[display, styles.lineText]}>{timeText(photo)}</Text>
        </View>
        <View style={styles.line}>
          <MaterialCommunityIcons name="account" size={24} color={iconColor} aria-hidden />
          <Text style={[display, styles.lineText]}>{photo.uploaderName}</Text>
        </View>
        {hasPosition(photo.position.latitude, photo.position.longitude) ? (
          <View style={styles.line}>
            <MaterialCommunityIcons name="map-marker" size={24} color={iconColor} aria-hidden />
            <Text
              style={[display, styles.lineText, styles.link, { color: theme.colors.primary }]}
              accessibilityRole="link"
              onPress={() => void openMaps()}
            >
              {positionText(photo.position.latitude, photo.position.longitude)}
            </Text>
          </View>
        ) : (
          <View style={styles.line}>
            <MaterialCommunityIcons name="map-marker-off" size={24} color={iconColor} aria-hidden />
            <Text style={[display, styles.lineText]}>No position</Text>
          </View>
        )}
        <PhotoHoldLine photo={photo} />
        <EditMeta ref={editorKey} photo={photo} onChanged={onChanged} />
        <View style={styles.end}>
          <Button
            style={styles.save}
            contentStyle={buttonTarget}
            disabled={!isSaveEnabled({ unsavedEdits, saving })}
            onPress={() => void saveMeta()}
          >
            SAVE
          </Button>
        </View>
      </ScrollView>
      <Portal>
        <Dialog
          visible={deleteDialog}
          dismissable={!deleting}
          onDismiss={() => setDeleteDialog(false)}
        >
          <Dialog.Title>Are you sure?</Dialog.Title>
          <Dialog.Content>
            <Text>{deleteDialogText(photo.source)}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              textColor={theme.colors.error}
              rippleColor={theme.colors.error}
              contentStyle={buttonTarget}
              loading={deleting}
              disabled={deleting}
              onPress={() => void deleteMeta()}
            >
              DELETE
            </Button>
            <Button
              contentStyle={buttonTarget}
              disabled={deleting}
              onPress={() => setDeleteDialog(false)}
            >
              KEEP
            </Button>
          </Dialog.Actions>
        </Dialog>
        <Dialog visible={discardAction !== null} onDismiss={() => setDiscardAction(null)}>
          <Dialog.Title>Are you sure?</Dialog.Title>
          <Dialog.Content>
            <Text>You have unsaved changes. Do you want to discard your changes?</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              textColor={theme.colors.error}
              rippleColor={theme.colors.error}
              contentStyle={buttonTarget}
              onPress={() => {
                // Sets exit instead of dispatching here, so that the action runs after the
                // interception is off. The dialog is cleared first, and the check covers a press
                // with no action kept.
                const action = discardAction;
                setDiscardAction(null);
                if (action) setExit({ action });
              }}
            >
              DISCARD
            </Button>
            <Button contentStyle={buttonTarget} onPress={() => setDiscardAction(null)}>
              KEEP EDITING
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </>
  );
}

/**
 * In lineText, flexShrink lets long text wrap beside its icon instead of running out of the row.
 * The image takes the full width up to 400 and is centred beyond that.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { padding: 10 },
  image: { width: '100%', maxWidth: 400, height: 300, alignSelf: 'center' },
  line: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  lineText: { marginLeft: 10, flexShrink: 1 },
  // The text is 24 high; the padding makes the link a full touch target.
  link: { paddingVertical: 12 },
  end: { alignItems: 'flex-end' },
  save: { borderRadius: 30 },
});
