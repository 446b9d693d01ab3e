// The platform ports: everything the core needs from a phone, a browser or Node.
// The core (data/, qor-login/, qor-logger/, repositories) reaches the device only
// through these interfaces; src/platform/{expo,web,node} implement them.
// An operation that returns a promise reports every failure by rejecting it; none throws.

export type PlatformName = 'android' | 'ios' | 'web';

/** Position as the geolocation service gives it. Only latitude and longitude are ever stored or sent. */
export interface Position {
  latitude: number;
  longitude: number;
  /** Milliseconds since 1970-01-01 UTC. */
  timestamp: number;
  accuracy: number;
  altitude: number;
  altitudeAccuracy: number;
  heading: number;
  headingAccuracy: number;
  speed: number;
  speedAccuracy: number;
  floor: number;
  isMocked: boolean;
}

/**
 * Files by absolute path ("/" separated). The synchronous operations exist because
 * the logger appends and measures a file inside one event; everything else is async.
 * Every operation rejects (or throws, for the synchronous ones) with an Error whose
 * message names the path when the file cannot be used; none resolves with a partial result.
 */
export interface FilesPort {
  /** The app's documents directory, created if needed. */
  documentsDirectory(): Promise<string>;
  /** A directory for temporary files, created if needed. */
  temporaryDirectory(): Promise<string>;
  /** The directory that holds the SQLite databases, created if needed. */
  databaseDirectory(): Promise<string>;

  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Replaces the file's contents, creating it if needed. */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Synchronous UTF-8 append, creating the file if needed. */
  appendTextSync(path: string, text: string): void;
  /** Synchronous replace of the file's contents with a text. */
  writeTextSync(path: string, text: string): void;
  /** Synchronous length in bytes; throws when the file does not exist. */
  lengthSync(path: string): number;
  length(path: string): Promise<number>;
  /** When the file was last written, in milliseconds since 1970; absent where unknown. */
  modified?(path: string): Promise<number>;
  exists(path: string): Promise<boolean>;
  /**
   * Whether the file's bytes can be read, tried on its first byte; never rejects. Where a
   * platform leaves it out, a file that exists counts as readable.
   */
  readable?(path: string): Promise<boolean>;
  /** Rejects when the file does not exist. */
  delete(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  makeDirectory(path: string): Promise<void>;
  /** Names of the files and directories directly inside a directory; rejects when it does not exist. */
  list(path: string): Promise<string[]>;
  /**
   * The address an image view loads a stored path from: the file where every other
   * operation finds it (a path of an older iOS container included), every character that
   * an address would read otherwise ("#", "?", "%", spaces) escaped. Absent where files have
   * no address (the web preview, which shows the bytes instead).
   */
  displayUri?(path: string): string;
}

/**
 * A key-value store of the user's settings, in the manner of SharedPreferences:
 * reads are synchronous on an opened store, writes update the in-memory view at
 * once and resolve when persisted. Values are never secrets.
 */
export interface Preferences {
  getString(key: string): string | null;
  getStringList(key: string): string[] | null;
  getBool(key: string): boolean | null;
  containsKey(key: string): boolean;
  /** Every stored key, in no particular order. */
  getKeys(): string[];
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface PreferencesPort {
  /** Loads the store once; every later call yields the same instance. */
  open(): Promise<Preferences>;
}

/** Texts by key, kept encrypted by the platform where it can (never on the web preview). */
export interface SecureStorePort {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Deleting an absent key is not an error. */
  delete(key: string): Promise<void>;
}

export type SqliteValue = number | bigint | string | null | Uint8Array;
export type SqliteRow = Record<string, SqliteValue>;

export interface SqliteRunResult {
  changes: number;
  /** Row key of the last inserted row. */
  lastInsertRowId: number;
}

export interface SqliteStatement {
  sql: string;
  params?: SqliteValue[];
}

/**
 * One open connection. Parameters are numbered: params[0] binds ?1, params[1] binds ?2.
 * Statements run one at a time in the order they were started, whoever started them.
 * A failing statement rejects its own promise only; later statements still run.
 */
export interface SqliteDatabase {
  readonly path: string;
  /** Runs statements that return no rows (DDL, several statements separated by ";"). */
  execute(sql: string): Promise<void>;
  run(sql: string, params?: SqliteValue[]): Promise<SqliteRunResult>;
  query(sql: string, params?: SqliteValue[]): Promise<SqliteRow[]>;
  /** Runs the statements in one transaction: all of them or none. */
  batch(statements: SqliteStatement[]): Promise<SqliteRunResult[]>;
  /** The schema version kept in the file (PRAGMA user_version). */
  getVersion(): Promise<number>;
  close(): Promise<void>;
}

export interface SqliteOpenOptions {
  version: number;
  /** Runs first, on every real open, before create or upgrade. */
  onConfigure?(db: SqliteDatabase): Promise<void>;
  /** Runs for a new file (stored version 0); no upgrade runs then. */
  onCreate?(db: SqliteDatabase, version: number): Promise<void>;
  /** Runs when the stored version is lower than the asked one. */
  onUpgrade?(db: SqliteDatabase, oldVersion: number, newVersion: number): Promise<void>;
}

export interface SqlitePort {
  /**
   * Opens the file, runs configure, then create or upgrade, then stores the version.
   * While the path is open, a second open yields the same connection and runs no step.
   * Rejects when the file cannot be opened or a step fails; the version is then not stored.
   */
  open(path: string, options: SqliteOpenOptions): Promise<SqliteDatabase>;
  /**
   * Deletes a closed database file with its journal files, where the files port cannot
   * reach them (a browser's database worker). Absent where the files port can.
   */
  delete?(path: string): Promise<void>;
}

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';

export type HttpBody =
  | { kind: 'text'; text: string }
  | { kind: 'bytes'; bytes: Uint8Array }
  /** Streamed from disk where the platform allows, never held whole in memory then. */
  | { kind: 'file'; path: string };

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  body?: HttpBody;
  /**
   * Whole-request time limit; the request fails when it passes. Without one the phone
   * adapter applies a default of its own, as its native stacks never give up.
   */
  timeoutMs?: number;
  /**
   * A limit that runs from the last data received instead (the answer's headers, each piece
   * of its body), so a large answer on a slow link completes while a stalled one fails.
   * Where a platform cannot see the pieces arrive it is the limit of the whole request.
   */
  idleTimeoutMs?: number;
  /**
   * "manual" hands a redirect answer back as it came; "same-origin" follows redirects only
   * while scheme, host and port stay those of `url`, and fails the request with a
   * RedirectRefusedError before anything is sent elsewhere; default "follow".
   */
  redirect?: 'follow' | 'manual' | 'same-origin';
  /**
   * The most the answer's body may take, in bytes: the request fails once it passes (at once
   * for a declared length). No limit when absent.
   */
  maxBodyBytes?: number;
  /**
   * Writes the answer's body into this file (made or replaced) as it arrives, instead of
   * handing it back: the response's body is then empty. On a failure the file may hold a part.
   */
  saveTo?: string;
}

export interface HttpResponse {
  status: number;
  /** The address that gave this answer: the request's own, or where its redirects led. */
  url: string;
  /** Lower-case names; repeated headers joined with ", " (set-cookie with "\n"). */
  headers: Record<string, string>;
  body: Uint8Array;
}

/**
 * HTTP client. Redirects are followed (at most 5; a 303 becomes a GET without body;
 * Authorization and Cookie go only where scheme, host and port are the original's).
 * Resolves with any status, 4xx and 5xx included; rejects only when no answer came
 * (no network, refused, dropped, time-out, too many redirects, a redirect it may not follow).
 * In a browser the "set-cookie" answer header is hidden and a Cookie request header
 * is not sent as given: the web adapter works around both.
 */
export interface HttpPort {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export type ConnectivityState = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'other';

/** Network reachability. check() never rejects: a failed check reads as "none". */
export interface ConnectivityPort {
  check(): Promise<ConnectivityState>;
  /** Calls the listener on every change; returns the unsubscribe function. */
  onChange(listener: (state: ConnectivityState) => void): () => void;
}

/** Device position. lastKnown() yields null when there is none; current() rejects on failure. */
export interface GeolocationPort {
  lastKnown(): Promise<Position | null>;
  current(): Promise<Position>;
}

/** EXIF orientation of an image file, read from its header only, off the JS thread where possible. */
export interface ExifPort {
  /**
   * Yields 1 to 8, or 0 when the file has no orientation or cannot be read. Never rejects.
   * The decoder is chosen by the file name's extension; onUndecodable is called, before the
   * answer, when the file was read but is not an image of that kind.
   */
  orientation(path: string, onUndecodable?: () => void): Promise<number>;
  /**
   * The EXIF "DateTime" text ("2021:06:01 14:03:07", the camera's local time) of a JPEG or
   * TIFF file, read from its header; null when it has none. Never rejects. Absent where the
   * platform does not read it.
   */
  dateTime?(path: string): Promise<string | null>;
}

/** A JPEG made by the image scaler, with its size in pixels. */
export interface ScaledImage {
  bytes: Uint8Array;
  width: number;
  height: number;
}

export interface ScaleOptions {
  /** The longest side of the result; a smaller image is not enlarged. */
  maxLongSide: number;
  /** JPEG quality, 0 to 1. */
  quality: number;
  /** Clockwise quarter turns applied after the file's own orientation. */
  extraQuarterTurns?: number;
}

/** Makes smaller JPEGs of image files, off the JS thread where the platform allows. */
export interface ImageScalerPort {
  /**
   * The image file as a JPEG, upright by its own EXIF orientation, then turned by
   * `extraQuarterTurns`. Rejects when the file cannot be read or decoded.
   */
  scaleToJpeg(path: string, options: ScaleOptions): Promise<ScaledImage>;
}

export interface UuidPort {
  /** A time-based (version 1) UUID in its 36-character text form. */
  v1(): string;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface PackageInfoPort {
  get(): Promise<PackageInfo>;
}

/** Opens URLs (web pages, mailto:, maps) in other apps. */
export interface LauncherPort {
  canOpen(url: string): Promise<boolean>;
  /** Yields false when nothing could open it; never rejects. */
  open(url: string): Promise<boolean>;
  /** Opens a maps app at the coordinates; yields false when none could. */
  openMap(latitude: number, longitude: number, title: string): Promise<boolean>;
}

/** Reads one barcode; yields null when the user cancelled. Rejects on a scanner failure. */
export interface BarcodeScannerPort {
  scan(): Promise<string | null>;
}

/**
 * Ports whose implementation is a page of the app rather than a platform service: the app
 * hands them to the platform it makes. Left out, the port refuses every call.
 */
export interface PluggedPorts {
  barcodeScanner?: BarcodeScannerPort;
}

/** What the multi-image picker is asked for; a picker applies the options it has. */
export interface MultiImagePickRequest {
  maxImages: number;
  /** The picker's own camera button. */
  enableCamera: boolean;
  /** Identifiers of assets shown as already selected. */
  selectedAssets: string[];
  android: {
    /** "#" and eight lower-case hexadecimal digits: alpha, red, green, blue. */
    actionBarColor: string;
    statusBarColor: string;
    allViewTitle: string;
    startInAllView: boolean;
  };
}

/** One picked gallery image. */
export interface PickedAsset {
  identifier: string;
  /** The file name, matching `bytes` (a picker that converts a HEIC names it .jpg); null when none. */
  name: string | null;
  /** The image's metadata: `exif` holds its EXIF tags by name ("DateTime" ...), or null. */
  metadata(): Promise<{ exif: Record<string, unknown> | null }>;
  /** The image's full data. */
  bytes(): Promise<Uint8Array>;
  /**
   * Where the picker handed the image over as a file of its own: moves that file to `path`
   * (replacing a file there), so its bytes never pass through memory and no copy stays
   * behind. Absent where the picker has no file; `bytes()` is written instead.
   */
  moveTo?(path: string): Promise<void>;
  /** Deletes what the picker left of the image (its cached file); never rejects. */
  discard?(): Promise<void>;
}

/**
 * Why a pick failed: `cancelled` when the user backed out without a selection, `platform`
 * for a failure of the native picker (with its native stack trace when it has one).
 */
export interface ImagePickerFailure extends Error {
  pickerFailure: 'cancelled' | 'platform';
  nativeStackTrace?: string;
}

/** The multi-image gallery picker. Rejects with an ImagePickerFailure, or another Error. */
export interface ImagePickerPort {
  pickMultiple(request: MultiImagePickRequest): Promise<PickedAsset[]>;
}

/** `storage` and `mediaLocation` are Android's gallery read and EXIF position permissions. */
export type PermissionKind = 'camera' | 'photos' | 'location' | 'storage' | 'mediaLocation';
export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'limited' | 'restricted';

export interface PermissionsPort {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  request(kind: PermissionKind): Promise<PermissionStatus>;
  openSettings(): Promise<void>;
}

export type CameraChannelMethod = 'launchNativeCamera' | 'launchNativeGallery';

/** The "native_camera_launcher" method channel. Rejects with the native side's error. */
export interface CameraChannelPort {
  invoke(method: CameraChannelMethod, args?: Record<string, unknown>): Promise<unknown>;
  /**
   * The answers of a launch that the system finished while the app was gone (Android may
   * end the app's activity while the camera app is open and keep the result for the next
   * start), one text per image in the channel's answer form; empty when there is none.
   * Asked once per start; absent where a platform never keeps one.
   */
  pendingAnswers?(): Promise<string[]>;
}

/** A file to hand on to the worker, held in the files port. */
export interface ShareRequest {
  path: string;
  /** The name the file goes by where it is sent; the path's own name on phones. */
  name: string;
  mimeType: string;
  /** The share sheet's title where the platform shows one. */
  title: string;
}

export type ShareOutcome =
  /** The share sheet was shown; where the worker sent the file, if anywhere, is not told. */
  | { kind: 'shared' }
  /**
   * The browser saved the file. `offerShare` hands it to the browser's own share, which
   * opens only from a tap; null where the browser has none for files.
   */
  | { kind: 'downloaded'; offerShare: (() => Promise<void>) | null }
  /** Nothing here takes files. */
  | { kind: 'unavailable' };

/** Hands a finished file to the worker: the phone's share sheet, or a browser download. */
export interface SharePort {
  shareFile(request: ShareRequest): Promise<ShareOutcome>;
}

/**
 * The TrueType font that writes what the standard PDF fonts cannot (their letters are
 * Western European only), shipped with the app and loaded only when a text needs it.
 */
export interface FontPort {
  /** The bytes of the sans-serif font file. Rejects when they cannot be had. */
  unicodeSans(): Promise<Uint8Array>;
}

/** The debug console: one call prints one line, in call order. Never throws. */
export interface ConsolePort {
  print(line: string): void;
}

export interface Platform {
  name: PlatformName;
  files: FilesPort;
  preferences: PreferencesPort;
  secureStore: SecureStorePort;
  sqlite: SqlitePort;
  http: HttpPort;
  connectivity: ConnectivityPort;
  geolocation: GeolocationPort;
  exif: ExifPort;
  imageScaler: ImageScalerPort;
  uuid: UuidPort;
  packageInfo: PackageInfoPort;
  launcher: LauncherPort;
  barcodeScanner: BarcodeScannerPort;
  imagePicker: ImagePickerPort;
  permissions: PermissionsPort;
  cameraChannel: CameraChannelPort;
  share: SharePort;
  fonts: FontPort;
  console: ConsolePort;
}
