/*
 * Edits one mutable settings record held in a ref: scans, typed tags, chip removals, chosen
 * categories and comment text all become change functions run against it. A change that answers
 * true forces a render and hands the same record to the owner; one that answers false has no
 * effect outside. Until the categories and preferences are loaded, changes wait in a queue, which
 * the set-up then replays on the loaded record. The owner drives scanning through the ref handle,
 * whose scan rules come from a separate ref filled from the preferences.
 */
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import * as React from 'react';
import { Keyboard, StyleSheet, TextInput as NativeTextInput, View } from 'react-native';
import { Button, HelperText, Text, TextInput, useTheme } from 'react-native-paper';

import { buttonTarget, categoryChipColor, tagChipColor, TOUCH_TARGET } from '@/app/theme';
import type { CategoryMeta } from '@/data/model/category-meta';
import type { PhotoMeta } from '@/data/model/photo-meta';
import { PhotoSettings, Tag, tagRefusal } from '@/data/model/photo-settings';
import {
  SINGLE_TAG_SCAN_MODE_PREF,
  SINGLE_TAG_SCAN_PREF,
  SingleTagScanMode,
} from '@/data/model/app-preferences';
import { QorLogger } from '@/qor-logger/qor-logger';
import { pushForResult, type RootNavigation } from '@/app/navigation';
import { useServices } from '@/app/services-context';

import { EditChip } from './EditChip';

const _log = new QorLogger('EditMeta');

/** Font Awesome solid U+F02A and U+F02B. */
const BARCODE_GLYPH = 'barcode';
const TAG_GLYPH = 'tag';

/**
 * What the owner reaches through the ref. A call to gotBarcode before the set-up has finished is
 * still kept, since its change is queued.
 */
export interface EditMetaHandle {
  /** A tag read from a barcode, under the single-tag scan rules. */
  gotBarcode(text: string): void;
  /** Re-reads the two scan preferences. */
  refreshSettings(): Promise<void>;
}

/**
 * The mode is settled by the photo given at the first render. onChanged receives the live record,
 * not a copy, and later edits go on changing that same object.
 */
export interface EditMetaProps {
  /** Photo mode when given; setup mode (the stored setup) when absent. */
  photo?: PhotoMeta | null;
  /** After every change, with the one record the editor works on. */
  onChanged(settings: PhotoSettings): void;
}

/** A change of the labels; answers whether it changed anything worth reporting. */
type Change = (settings: PhotoSettings) => boolean;

/**
 * Applies one scanned code: under single-tag scan the earlier scanned tags (mode
 * "replace_scan") or all tags go first; the code is appended unless a tag already has its
 * text. Answers whether the tags changed.
 */
export function applyScan(
  settings: PhotoSettings,
  text: string,
  singleTagScan: boolean,
  mode: string,
): boolean {
  // A code holding a comma is refused by the editor before it gets here; never split it.
  if (tagRefusal(text) !== null) return false;
  // Filtering can only shorten the list, so comparing lengths is enough to tell whether a tag was
  // removed. With a scanned "A1" and a typed "desk", scanning "B2" in replace_scan mode leaves
  // "desk", then appends "B2".
  const before = settings.tags.length;
  let changed = false;
  // Any mode other than replace_scan clears typed tags as well as scanned ones.
  if (singleTagScan) {
    _log.i('Single tag mode, replacing with ' + text);
    settings.tags =
      mode === SingleTagScanMode.replaceScan
        ? settings.tags.filter((tag) => tag.scanned !== true)
        : [];
    changed = settings.tags.length !== before;
  }
  // Checked after the removal, so rescanning the only scanned tag removes it, adds it again and
  // answers true. If a typed tag with that text survives, nothing is appended and it stays marked
  // as typed.
  if (!settings.tags.some((tag) => tag.text === text)) {
    settings.tags.push(new Tag(text, true));
    changed = true;
  }
  return changed;
}

/** The text form of a setup record, for the null-category report. */
function settingsText(settings: PhotoSettings): string {
  // A scanned "A1" and a typed "desk" come out as "A1:true, desk:false".
  const tags = settings.tags.map((tag) => `${tag.text}:${String(tag.scanned)}`).join(', ');
  return (
    `PhotoSettings(tags: [${tags}], categoryIds: [${settings.categoryIds.join(', ')}], ` +
    `description: ${settings.description})`
  );
}

/**
 * The editor of a photo's labels (photo mode) or of the stored photo setup (setup mode):
 * tag chips with an input, category chips with "Add category", and the comment.
 */
export const EditMeta = React.forwardRef<EditMetaHandle, EditMetaProps>(function EditMeta(
  { photo = null, onChanged },
  ref,
) {
  const { settingsRepository, categoryRepository, errorLogRepository } = useServices();
  const navigation = useNavigation<RootNavigation>();
  const theme = useTheme();

  // Changed in place and replaced just once per set-up, so React sees no difference by itself;
  // every accepted change needs rebuild() to show.
  const settingsRef = React.useRef(PhotoSettings.empty());
  // Defaults that hold until the first refreshSettings finishes: scans add to the tags without
  // replacing any.
  const scanRef = React.useRef<{ singleTagScan: boolean; singleTagScanMode: string }>({
    singleTagScan: false,
    singleTagScanMode: SingleTagScanMode.replaceScan,
  });
  // The same fact as the ready state below, but readable at once inside callbacks that were
  // created in an earlier render; the state is what enables the button and the comment field.
  const readyRef = React.useRef(false);
  // Changes made before the start finished: applied to the loaded labels once they are
  // there, so that an early scan or tag never overwrites the stored setup with a bare one.
  const earlyChanges = React.useRef<Change[]>([]);
  // Renewed at every render, so setStateWithCallback can stay the same function for the editor's
  // whole life and still call the owner's latest onChanged.
  const onChangedRef = React.useRef(onChanged);
  onChangedRef.current = onChanged;
  // Keeps the photo of the first render. A different photo prop later is not taken up, so showing
  // another photo needs a fresh mount.
  const photoRef = React.useRef(photo);

  const [categoryMap, setCategoryMap] = React.useState<Map<string, CategoryMeta>>(new Map());
  const [ready, setReady] = React.useState(false);
  const [comment, setComment] = React.useState('');
  const [tagInput, setTagInput] = React.useState('');
  // A position in the tag list, not a tag: removing a tag shifts the positions after it, which is
  // why removeTag clears this.
  const [duplicateIndex, setDuplicateIndex] = React.useState<number | null>(null);
  const [tagError, setTagError] = React.useState<string | null>(null);
  const [, rebuild] = React.useReducer((n: number) => n + 1, 0);
  const addCategoryRef = React.useRef<View>(null);

  const refreshSettings = React.useCallback(async () => {
    const prefs = await settingsRepository.open();
    const singleTagScan = prefs.getBool(SINGLE_TAG_SCAN_PREF) ?? false;
    const singleTagScanMode =
      prefs.getString(SINGLE_TAG_SCAN_MODE_PREF) ?? SingleTagScanMode.replaceScan;
    // Both values are replaced together, so a scan cannot pair a new switch with an old mode.
    scanRef.current = { singleTagScan, singleTagScanMode };
    _log.d(`Single tag: ${singleTagScan} ${singleTagScanMode}`);
  }, [settingsRepository]);

  /** Every edit goes through here: applied, rebuilt, then reported with the same record. */
  const setStateWithCallback = React.useCallback((change: Change) => {
    // The change is kept as a function, not as a result, because the record it must act on has not
    // been loaded yet.
    if (!readyRef.current) {
      earlyChanges.current.push(change);
      return;
    }
    // A change must answer false when it left the record alone; that skips both the render and the
    // report.
    if (!change(settingsRef.current)) return;
    rebuild();
    onChangedRef.current(settingsRef.current);
  }, []);

  // _setup: once, when first shown; nothing waits for it.
  React.useEffect(() => {
    // Cleared on unmount or when the effect runs again, so a load that finishes late neither
    // touches the refs and states nor reports.
    let live = true;
    const setup = async () => {
      const map = await categoryRepository.getCategories();
      const prefs = await settingsRepository.open();
      const current = photoRef.current;
      const settings = current
        ? PhotoSettings.fromPhotoMeta(current)
        : PhotoSettings.fromPreferences(prefs);
      void refreshSettings();
      if (!live) return;
      // Ids whose category no longer exists are dropped before the first chip is drawn. That alone
      // is not reported, so the owner hears of the shorter list only with the next real change.
      settings.categoryIds = settings.categoryIds.filter((id) => map.has(id));
      // There is no await from here to the end of the set-up, so no edit can slip in between
      // swapping the record and emptying the queue.
      settingsRef.current = settings;
      readyRef.current = true;
      let changed = false;
      // splice(0) empties the queue while handing over its changes, which run in the order they
      // were made. However many of them change the record, the owner gets one report.
      for (const change of earlyChanges.current.splice(0)) {
        if (change(settings)) changed = true;
      }
      setComment(settings.description);
      setCategoryMap(map);
      setReady(true);
      rebuild();
      if (changed) onChangedRef.current(settings);
    };
    // After a failed load the editor stays unready: "Add category" is disabled, the comment is
    // read-only and edits remain queued.
    setup().catch((e: unknown) => _log.e('Editor set-up failed', { error: e }));
    return () => {
      live = false;
    };
  }, [categoryRepository, settingsRepository, refreshSettings]);

  // The keyboard goes first, then focus moves to the "Add category" button. Where the button has
  // no focus method, only the keyboard is dismissed.
  const focusAddCategory = () => {
    Keyboard.dismiss();
    (addCategoryRef.current as unknown as { focus?: () => void } | null)?.focus?.();
  };

  const gotBarcode = React.useCallback(
    (text: string) => {
      // The scan uses the values held now; the re-read counts from the next scan.
      const { singleTagScan, singleTagScanMode } = scanRef.current;
      void refreshSettings();
      const refusal = tagRefusal(text);
      // Also clears the message of an earlier refusal when this code is accepted.
      setTagError(refusal);
      if (refusal !== null) {
        _log.i('Scanned code refused as a tag: it holds a comma');
        return;
      }
      // The scan rules are captured here, so a scan queued before the set-up is applied with the
      // values held when it was made.
      setStateWithCallback((s) => applyScan(s, text, singleTagScan, singleTagScanMode));
      focusAddCategory();
    },
    [refreshSettings, setStateWithCallback],
  );

  React.useImperativeHandle(ref, () => ({ gotBarcode, refreshSettings }), [
    gotBarcode,
    refreshSettings,
  ]);

  // Before the set-up this is the empty record, which is later swapped for another object. Change
  // functions therefore work on the record passed to them and never on this one.
  const settings = settingsRef.current;

  // An unknown id is reported at every build while it stays on the chips.
  React.useEffect(() => {
    // Without a dependency list this runs after each render, typing included. Every unknown id
    // causes its own upload: two of them send two logs per render.
    const unknown = settings.categoryIds.filter((id) => !categoryMap.has(id));
    unknown.forEach(() => {
      _log.w('Null category on photo!');
      _log.w('Photo: ' + JSON.stringify(photoRef.current ? photoRef.current.toJson() : null));
      _log.w('Prefs: ' + settingsText(settings));
      errorLogRepository
        .uploadLog('Automated null-category bug report')
        .catch((e: unknown) => _log.d(e));
    });
  });

  const submitTag = () => {
    const text = tagInput.trim();
    if (text === '') {
      setTagInput('');
      return;
    }
    // Refused text stays in the input, so the user can correct it.
    const refusal = tagRefusal(text);
    setTagError(refusal);
    if (refusal !== null) return;
    const shown = settings.tags.findIndex((tag) => tag.text === text);
    // A duplicate keeps its text in the input and highlights the existing chip instead. Before the
    // set-up there are no loaded tags to compare with, so the text goes on to the queue.
    if (ready && shown >= 0) {
      setDuplicateIndex(shown);
      return;
    }
    setTagInput('');
    setDuplicateIndex(null);
    setStateWithCallback((s) => {
      // Repeated here because a queued tag meets the stored tags only when the change is replayed.
      if (s.tags.some((tag) => tag.text === text)) return false;
      s.tags.push(new Tag(text, false));
      return true;
    });
  };

  const removeTag = (tag: Tag) => {
    setDuplicateIndex(null);
    setStateWithCallback((s) => {
      // Finds the tag by object identity rather than by position, so a second press on a chip
      // already removed changes nothing.
      const at = s.tags.indexOf(tag);
      if (at < 0) return false;
      s.tags.splice(at, 1);
      return true;
    });
  };

  const removeCategory = (index: number) => {
    // The id is read at the press, since the position could point at another category by the time
    // the change runs.
    const id = settings.categoryIds[index];
    setStateWithCallback((s) => {
      const at = s.categoryIds.indexOf(id);
      if (at < 0) return false;
      s.categoryIds.splice(at, 1);
      return true;
    });
  };

  const addCategory = async () => {
    focusAddCategory();
    // The chooser gets copies of both lists, so it cannot alter the record directly; the choice
    // comes back as an id.
    const chosen = await pushForResult<string, 'CategoryChooser'>(navigation, 'CategoryChooser', {
      selectedIds: [...settingsRef.current.categoryIds],
      categories: [...categoryMap.values()],
    });
    // Undefined means nothing was chosen.
    if (chosen === undefined) return;
    setStateWithCallback((s) => {
      if (s.categoryIds.includes(chosen)) return false;
      s.categoryIds.push(chosen);
      return true;
    });
  };

  const onComment = (text: string) => {
    setComment(text);
    // The text is held twice: the state feeds the controlled field, the record is what gets
    // reported. Each keystroke counts as a change.
    setStateWithCallback((s) => {
      s.description = text;
      return true;
    });
  };

  const heading = (icon: React.ReactNode, title: string) => (
    <View style={styles.heading}>
      {icon}
      <Text variant="displayLarge" style={styles.headingText} accessibilityRole="header">
        {title}
      </Text>
    </View>
  );
  const iconColor = theme.colors.onSurface;

  const buildTagChip = (index: number) => {
    // The remove handler captures this tag object, which removeTag needs for its identity search.
    const tag = settings.tags[index];
    return (
      <EditChip
        key={String(index)}
        label={tag.text}
        colour={tagChipColor}
        highlighted={duplicateIndex === index}
        onRemove={() => removeTag(tag)}
        removeLabel={`Remove tag ${tag.text}`}
        accessibilityLabel={tag.scanned === true ? `${tag.text}, scanned` : tag.text}
      >
        {tag.scanned === true ? (
          <>
            {' '}
            <FontAwesome5 name={BARCODE_GLYPH} solid size={14} color={iconColor} aria-hidden />
          </>
        ) : null}
      </EditChip>
    );
  };

  const buildCategoryChip = (index: number) => {
    const category = categoryMap.get(settings.categoryIds[index]);
    // An unknown id draws no chip but keeps its place in the list, so the indexes of the other
    // chips still match categoryIds.
    if (!category) return null;
    return (
      <EditChip
        key={String(index)}
        label={category.name}
        colour={categoryChipColor}
        onRemove={() => removeCategory(index)}
        removeLabel={`Remove category ${category.name}`}
      />
    );
  };

  return (
    <View style={styles.form}>
      {heading(
        <FontAwesome5 name={TAG_GLYPH} solid size={20} color={iconColor} aria-hidden />,
        'Tags',
      )}
      <View style={styles.wrap}>
        {settings.tags.map((_, index) => buildTagChip(index))}
        <NativeTextInput
          style={[styles.tagInput, { color: theme.colors.onSurface }]}
          placeholder="Add a tag"
          placeholderTextColor={theme.colors.onSurfaceVariant}
          accessibilityLabel="Add a tag"
          value={tagInput}
          onChangeText={(text) => {
            // Both hints belong to the text last submitted, so any typing withdraws them.
            setTagInput(text);
            setDuplicateIndex(null);
            setTagError(null);
          }}
          onSubmitEditing={submitTag}
          submitBehavior="submit"
          returnKeyType="done"
        />
      </View>
      {tagError !== null ? (
        <HelperText type="error" visible accessibilityRole="alert">
          {tagError}
        </HelperText>
      ) : null}
      {heading(
        <MaterialCommunityIcons
          name="format-list-bulleted"
          size={24}
          color={iconColor}
          aria-hidden
        />,
        'Categories',
      )}
      <View style={styles.wrap}>
        {settings.categoryIds.map((_, index) => buildCategoryChip(index))}
      </View>
      <View style={styles.start}>
        <Button
          ref={addCategoryRef}
          contentStyle={buttonTarget}
          onPress={() => void addCategory()}
          disabled={!ready}
        >
          Add category
        </Button>
      </View>
      {heading(
        <MaterialCommunityIcons name="form-textbox" size={24} color={iconColor} aria-hidden />,
        'Comment',
      )}
      <TextInput
        accessibilityLabel="Comment"
        value={comment}
        onChangeText={onComment}
        // Read-only until the stored comment is in: typing into an empty stand-in would
        // replace it.
        editable={ready}
        multiline
        returnKeyType="done"
        submitBehavior="blurAndSubmit"
        dense
      />
    </View>
  );
});

/**
 * The tag input shares the chips' wrapping row: it fills what is left of a line and moves to the
 * next when less than 120 remains.
 */
const styles = StyleSheet.create({
  form: { alignItems: 'stretch' },
  heading: { flexDirection: 'row', alignItems: 'center', marginTop: 8, marginBottom: 4 },
  headingText: { marginLeft: 10 },
  wrap: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'flex-start',
  },
  tagInput: {
    minWidth: 120,
    minHeight: TOUCH_TARGET,
    flexGrow: 1,
    paddingVertical: 6,
    paddingHorizontal: 4,
    fontSize: 16,
  },
  start: { alignItems: 'flex-start' },
});
