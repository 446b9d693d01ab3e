// Taking and importing photos: the camera app and the single gallery pick through the
// native camera channel, the multi-photo pick through the gallery picker, and the hand-over
// of each file to the photo repository. Plain TypeScript: the hook around it owns the UI.

import { CapturedFile, NativeCameraLauncher } from '@/capture/native-camera-launcher';
import { Instant } from '@/utilities/instant';
import { toLogStamp } from '@/utilities/local-date-time';
import { USE_MULTISELECT_PREF } from '@/data/model/app-preferences';
import { PhotoSource, type PhotoMeta } from '@/data/model/photo-meta';
import { PhotoSettings } from '@/data/model/photo-settings';
import { PARTIAL_SUFFIX, photosDirectory } from '@/data/photo-files';
import type { PhotoRepository } from '@/data/repository/photo-repository';
import type {
  ImagePickerFailure,
  MultiImagePickRequest,
  PermissionStatus,
  PickedAsset,
  Platform,
} from '@/platform/types';
import type { ErrorLogRepository } from '@/qor-logger/error-log-repository';
import { QorLogger } from '@/qor-logger/qor-logger';

const _log = new QorLogger('MainScreen');

export const MAX_PICKED_IMAGES = 25;
export { PHOTOS_DIRECTORY } from '@/data/photo-files';

/** What a full disk during an import tells the user. */
export const NO_SPACE_MESSAGE = 'Not enough free space to keep the photo.';
/** The longest name a photo file is kept under, its extension included. */
export const MAX_NAME_LENGTH = 100;

/**
 * A name a picked file can be kept under whatever it was called: its base name only (no
 * folders, no "..") without control characters, at most MAX_NAME_LENGTH characters with its
 * extension kept; "photo" when nothing is left.
 */
export function safeFileName(name: string): string {
  let base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  // eslint-disable-next-line no-control-regex
  base = base.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (base === '' || /^\.+$/.test(base)) return 'photo';
  if (base.length <= MAX_NAME_LENGTH) return base;
  const dot = base.lastIndexOf('.');
  const extension = dot > 0 && base.length - dot <= 10 ? base.slice(dot) : '';
  return base.slice(0, MAX_NAME_LENGTH - extension.length) + extension;
}

/** Whether a write failed for want of space. */
export function isNoSpace(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  const text = error instanceof Error ? error.message : String(error);
  return code === 'ENOSPC' || /ENOSPC|no space left|not enough (free )?space|disk full/i.test(text);
}

/** True for a refusal: denied, permanently denied or restricted. */
export function isNotAllowed(status: PermissionStatus): boolean {
  return status === 'denied' || status === 'permanentlyDenied' || status === 'restricted';
}

/** "#" and the colour's eight hexadecimal digits alpha, red, green, blue, in lower case. */
export function colorText(color: string): string {
  const hex = (n: number) => Math.round(n).toString(16).padStart(2, '0');
  const short = /^#([0-9a-f]{3})$/i.exec(color);
  const long = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color);
  const rgb = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(color);
  if (short) {
    const [r, g, b] = [...short[1]].map((c) => c + c);
    return `#ff${r}${g}${b}`.toLowerCase();
  }
  if (long) return `#${long[2] ?? 'ff'}${long[1]}`.toLowerCase();
  if (rgb) {
    const alpha = rgb[4] === undefined ? 1 : Number(rgb[4]);
    return '#' + [alpha * 255, Number(rgb[1]), Number(rgb[2]), Number(rgb[3])].map(hex).join('');
  }
  throw new Error(`Not a colour: ${color}`);
}

/** A whole number in decimal, as the EXIF date pieces hold it. */
function wholeNumber(piece: string): number {
  if (!/^[+-]?\d+$/.test(piece)) throw new Error(`Invalid whole number: "${piece}"`);
  return Number(piece);
}

/**
 * The capture time of an EXIF "DateTime" text ("2021:06:01 14:03:07") as local time; values
 * out of range carry over into the next unit. `now` when the text is absent, short or has a
 * piece that is not a whole number.
 */
export function exifTimestamp(dateTime: string | null, now: Instant): Instant {
  if (dateTime === null) {
    _log.i("Gallery photo has no timestamp, using 'now'");
    return now;
  }
  _log.i('Gallery photo timestamp: ' + dateTime);
  const pieces = dateTime.split(' ');
  if (pieces.length < 2) return now;
  const date = pieces[0].split(':');
  const time = pieces[1].split(':');
  if (date.length < 3 || time.length < 3) return now;
  let timestamp: Instant;
  try {
    const [year, month, day] = date.slice(0, 3).map(wholeNumber);
    const [hour, minute, second] = time.slice(0, 3).map(wholeNumber);
    // setFullYear, since the constructor reads years 0 to 99 as 1900 to 1999.
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, 0);
    timestamp = Instant.fromDate(local);
  } catch (error) {
    _log.w(
      'Unable to parse timestamp: ' + (error instanceof Error ? error.message : String(error)),
    );
    return now;
  }
  _log.i('Photo timestamp: ' + toLogStamp(timestamp) + ' (phone local time)');
  return timestamp;
}

/**
 * The name a gallery photo is kept under: a HEIC's name ends in ".jpeg" (its bytes are not
 * converted), an iOS portrait render becomes "portrait-" + microseconds + ".jpg".
 */
export function galleryFileName(name: string, nowMicros: number): string {
  const lower = name.toLowerCase();
  if (lower.endsWith('.heic')) return [...name.split('.').slice(0, -1), 'jpeg'].join('.');
  if (lower.includes('fullsizerender')) return `portrait-${nowMicros}.jpg`;
  return name;
}

/** The name a ".mov" file holding a JPEG is moved to: lower case, its first ".mov" a ".jpeg". */
export function movJpegName(name: string): string {
  return name.toLowerCase().replace('.mov', '.jpeg');
}

const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);
const directoryOf = (path: string) => path.slice(0, path.lastIndexOf('/'));

export interface CaptureFlowHost {
  showSnackBar(text: string): void;
  /** +1 when a photo starts its way into the library, -1 when it has arrived or failed. */
  onInProgressChange(delta: number): void;
  /**
   * Called whenever a photo's record was stored or its upload ended: asks the photo list to
   * reload (forceUpdate false).
   */
  onPhotoInserted?(photo: PhotoMeta): void;
  /** Shows the "Unsupported file detected" dialog; the flow calls it once at a time. */
  openMovDialog(): void;
  /** Whether the main screen is still shown. */
  isMounted(): boolean;
  /** The theme's primary colour. */
  primaryColor(): string;
}

export interface CaptureFlowDeps {
  platform: Platform;
  photoRepository: Pick<PhotoRepository, 'insertPhoto'>;
  errorLogRepository: Pick<ErrorLogRepository, 'uploadLog'>;
  host: CaptureFlowHost;
}

function isPickerFailure(error: unknown, kind: ImagePickerFailure['pickerFailure']): boolean {
  return (error as Partial<ImagePickerFailure> | null)?.pickerFailure === kind;
}

/** The main screen's capture operations and their state. */
export class CaptureFlow {
  _individualInProgress = 0;
  _movDialogShown = false;

  private readonly _platform: Platform;
  private readonly _photos: CaptureFlowDeps['photoRepository'];
  private readonly _errorLog: CaptureFlowDeps['errorLogRepository'];
  private readonly _host: CaptureFlowHost;
  private readonly _launcher: NativeCameraLauncher;

  constructor({ platform, photoRepository, errorLogRepository, host }: CaptureFlowDeps) {
    this._platform = platform;
    this._photos = photoRepository;
    this._errorLog = errorLogRepository;
    this._host = host;
    this._launcher = new NativeCameraLauncher(platform.cameraChannel);
  }

  async _launchCamera(): Promise<void> {
    this._handleNativeAnswer(await this._nativeFile(() => this._launcher.cameraImage()));
  }

  async _launchGallery(): Promise<void> {
    const prefs = await this._platform.preferences.open();
    if (!(prefs.getBool(USE_MULTISELECT_PREF) ?? false)) {
      this._handleNativeAnswer(await this._nativeFile(() => this._launcher.galleryImage()));
      return;
    }

    let assets: PickedAsset[] = [];
    try {
      await this._requestPermissions();
      const color = colorText(this._host.primaryColor());
      _log.v('Action bar color: ' + color);
      const request: MultiImagePickRequest = {
        maxImages: MAX_PICKED_IMAGES,
        enableCamera: false,
        selectedAssets: [],
        android: {
          actionBarColor: color,
          statusBarColor: color,
          allViewTitle: 'Select images',
          startInAllView: true,
        },
      };
      assets = await this._platform.imagePicker.pickMultiple(request);
    } catch (error) {
      assets = [];
      if (isPickerFailure(error, 'cancelled')) {
        _log.i('No images selected.');
      } else if (isPickerFailure(error, 'platform')) {
        const failure = error as ImagePickerFailure;
        _log.e('Failed to launch multi-image picker!', {
          error: failure.message + '\n' + (failure.nativeStackTrace ?? ''),
        });
      } else {
        _log.e('Unexpected error!', { error });
        const stack = error instanceof Error ? (error.stack ?? '') : '';
        this._errorLog
          .uploadLog(String(error), { stackTrace: stack, tags: ['nonfatal'] })
          .catch(() => undefined);
      }
    }

    if (!this._host.isMounted()) return;
    _log.i('Selected ' + assets.length + ' images for upload');
    if (assets.length === 0) {
      this._host.showSnackBar('No images selected.');
      return;
    }
    // One after another, so that one photo at a time is being prepared (never all of a
    // selection in memory at once); each goes on to the repository without waiting, so the
    // inserts still overlap.
    let failure: { error: unknown } | null = null;
    for (const asset of assets) {
      const name = asset.name ?? '';
      try {
        if (name !== '') await this._handleMultiselectedImage(asset);
        else {
          await asset.discard?.();
          this._handleError(new CapturedFile(name));
        }
      } catch (error) {
        await asset.discard?.();
        failure ??= { error };
      }
    }
    // The first failure goes on to the app's error capture once the rest are in.
    if (failure) throw failure.error;
  }

  /**
   * A photo the camera (or the gallery) handed over while the app was gone: Android may end
   * the app while the camera app is open and keep the result for the next start. Called
   * once the main screen is ready; each photo goes on as if the camera had answered.
   */
  async _handlePendingResult(): Promise<void> {
    let answers: string[];
    try {
      answers = (await this._platform.cameraChannel.pendingAnswers?.()) ?? [];
    } catch (error) {
      _log.w('Unable to ask for a camera result kept over a restart', { error });
      return;
    }
    for (const answer of answers) {
      let file: CapturedFile;
      try {
        file = NativeCameraLauncher.parseResults(answer);
      } catch (error) {
        _log.w('The camera result kept over a restart failed', { error });
        continue;
      }
      if (file.path === '') continue;
      _log.i('Got a camera result kept over a restart');
      void this._handleImage(file);
    }
  }

  /** Refusals are only logged: the picker opens in every case. */
  private async _requestPermissions(): Promise<void> {
    const permissions = this._platform.permissions;
    if (this._platform.name === 'android') {
      if (isNotAllowed(await permissions.request('storage'))) _log.e('Not allowed!');
      else if (isNotAllowed(await permissions.request('mediaLocation'))) _log.e('Not allowed!');
    } else if (this._platform.name === 'ios') {
      if ((await permissions.request('photos')) === 'denied') _log.e('Not allowed!');
    }
  }

  async _handleMultiselectedImage(asset: PickedAsset): Promise<void> {
    let file: string;
    let timestamp: Instant;
    let partial: string | null = null;
    try {
      const metadata = await asset.metadata();
      const dateTime = metadata.exif?.['DateTime'];
      timestamp = exifTimestamp(
        dateTime === undefined || dateTime === null ? null : String(dateTime),
        Instant.now(),
      );
      const name = galleryFileName(safeFileName(asset.name ?? ''), Date.now() * 1000);
      file = await this._newPhotoPath(name);
      // Kept under a name start-up never takes in, then given its own: a write cut short
      // leaves no half photo behind. The picker's own file is moved rather than read into
      // memory and written again.
      partial = file + PARTIAL_SUFFIX;
      if (asset.moveTo) await asset.moveTo(partial);
      else await this._platform.files.writeBytes(partial, await asset.bytes());
      await this._platform.files.rename(partial, file);
    } catch (error) {
      if (partial !== null) await this._platform.files.delete(partial).catch(() => undefined);
      if (isNoSpace(error)) {
        _log.w('No space to keep a picked photo', { error });
        this._host.showSnackBar(NO_SPACE_MESSAGE);
      } else {
        _log.e('Unable to keep a picked photo', { error });
        this._host.showSnackBar('Photo capture canceled.');
      }
      return;
    }
    void this._handleImage(new CapturedFile(file), { timestamp });
  }

  async _handleImage(file: CapturedFile, { timestamp }: { timestamp?: Instant } = {}) {
    _log.d('Handling image ' + file.path);
    let path: string;
    if (file.path.toLowerCase().endsWith('.mov')) {
      _log.w('Got a MOV file: iOS live photo?');
      try {
        // The decoder is loaded only for such a file: a chunk of its own on the web.
        const { decode } = await import('jpeg-js');
        decode(await this._platform.files.readBytes(file.path), { useTArray: true });
        path = await this._keep(file.path, movJpegName(baseName(file.path)));
      } catch {
        await this._discard(file.path);
        this._showMovDialog();
        return;
      }
    } else {
      try {
        path = await this._keep(file.path, baseName(file.path));
      } catch (error) {
        // The pipeline can still send it from where it is.
        _log.w('Unable to move the photo to the documents directory: ' + file.path, { error });
        path = file.path;
      }
    }

    this._individualInProgress += 1;
    this._host.onInProgressChange(+1);
    _log.d('Individual in progress: ' + this._individualInProgress + ' (+)');
    const settings = new PhotoSettings([], '', [], { timestamp: timestamp ?? null });
    try {
      await this._photos.insertPhoto(
        path,
        (photo) => {
          if (photo.source === PhotoSource.remote) this._host.showSnackBar('Uploaded photo.');
          _log.d('Reloading photos by PhotoRepository callback');
          this._host.onPhotoInserted?.(photo);
        },
        settings,
      );
    } finally {
      // Lowered on failure too; the error itself still goes on to the crash screen.
      this._individualInProgress -= 1;
      this._host.onInProgressChange(-1);
      _log.d('Individual in progress: ' + this._individualInProgress + ' (-)');
    }
  }

  _showMovDialog(): void {
    if (this._movDialogShown) return;
    this._movDialogShown = true;
    this._host.openMovDialog();
  }

  /** The dialog has closed, by its button or by a tap outside. */
  _movDialogClosed(): void {
    this._movDialogShown = false;
  }

  _handleError(file: CapturedFile): void {
    this._platform.console.print('Error message: ');
    this._platform.console.print('Image file: ' + file.toString());
    this._host.showSnackBar('Photo capture canceled.');
  }

  private async _nativeFile(launch: () => Promise<CapturedFile>): Promise<CapturedFile> {
    try {
      return await launch();
    } catch {
      return new CapturedFile('');
    }
  }

  private _handleNativeAnswer(file: CapturedFile): void {
    if (file.path !== '') void this._handleImage(file);
    else this._handleError(file);
  }

  private _photosDirectory(): Promise<string> {
    return photosDirectory(this._platform.files);
  }

  /** A path of its own for a photo shown under `name`: two equal names never share a file. */
  private async _newPhotoPath(name: string): Promise<string> {
    return `${await this._photosDirectory()}/${this._platform.uuid.v1()}_${name}`;
  }

  /**
   * The photo moved into the documents directory under `name`, where it stays until the
   * repository deletes it after its upload. A photo already there keeps its unique prefix.
   */
  private async _keep(path: string, name: string): Promise<string> {
    const dir = await this._photosDirectory();
    const inPlace = directoryOf(path) === dir;
    if (inPlace && baseName(path) === name) return path;
    // A name from elsewhere (the camera app, a picker) is made safe; ours already is.
    const target = inPlace ? `${dir}/${name}` : await this._newPhotoPath(safeFileName(name));
    await this._platform.files.rename(path, target);
    return target;
  }

  /** Removes a rejected file that we wrote ourselves; anyone else's is left alone. */
  private async _discard(path: string): Promise<void> {
    if (directoryOf(path) !== (await this._photosDirectory())) return;
    await this._platform.files.delete(path).catch(() => undefined);
  }
}
