import { CategoryMeta } from './category-meta';
import { Instant } from '@/utilities/instant';
import { JsonFormatError } from '@/utilities/json-read';
import {
  Datapoint,
  ExifData,
  PhotoMeta,
  PhotoSource,
  PositionBuilder,
  UNKNOWN_UPLOADER,
  _parseServerTimestamp,
  photoSourceFromNumber,
} from './photo-meta';

const OMIT = Symbol('omit');
type Overrides = Record<string, unknown>;

/** A complete server photo object; a key set to OMIT is left out. */
function photoJson(overrides: Overrides = {}): Record<string, unknown> {
  const base: Record<string, unknown> = {
    id: '5f1a2b3c4d5e6f7a8b9c0d1e',
    tags: ['roof', 'north wall'],
    categories: [
      { id: '5f00000000000000000000aa', name: 'Roof' },
      { id: '5f00000000000000000000bb', name: 'Facade', extra: true },
    ],
    annotation: 'cracked tile',
    uploader: '5f00000000000000000000cc',
    timestamp: '2021-03-04T05:06:07.123Z',
    timeCreated: '2021-03-04T05:06:08.456789Z',
    location: { type: 'Point', coordinates: [8, 47.5] },
    exif_data: { orientation: { value: 6 } },
  };
  const merged = { ...base, ...overrides };
  for (const key of Object.keys(merged)) {
    if (merged[key] === OMIT) delete merged[key];
  }
  return merged;
}

function makePhoto(overrides: Partial<ConstructorParameters<typeof PhotoMeta>[0]> = {}) {
  return new PhotoMeta({
    localID: 7,
    source: PhotoSource.local,
    filename: '/docs/p.jpg',
    id: 'c2a6e1b0-7d3f-11eb-9439-0242ac130002',
    provisionalId: 'c2a6e1b0-7d3f-11eb-9439-0242ac130002',
    tags: ['a', 'b'],
    categories: [new CategoryMeta('5f00000000000000000000aa', 'Roof', true)],
    annotation: 'note',
    uploader: '',
    uploaderName: UNKNOWN_UPLOADER,
    timestamp: Instant.parseIso('2021-03-04T05:06:07.123Z'),
    timeCreated: Instant.fromEpochMicros(Date.UTC(2021, 2, 4, 5, 6, 7, 123) * 1000 + 456),
    exifData: new ExifData(new Datapoint(0)),
    position: PositionBuilder.fromLatLon(47.5, 8),
    ...overrides,
  });
}

describe('PhotoMeta.fromJson', () => {
  test('reads every key and fills the local fields', () => {
    const photo = PhotoMeta.fromJson(photoJson());
    expect(photo).toBeInstanceOf(PhotoMeta);
    expect(photo.localID).toBe(-1);
    expect(photo.source).toBe(PhotoSource.remote);
    expect(photo.filename).toBe('');
    expect(photo.id).toBe('5f1a2b3c4d5e6f7a8b9c0d1e');
    expect(photo.provisionalId).toBe('');
    expect(photo.tags).toEqual(['roof', 'north wall']);
    expect(photo.categories).toEqual([
      new CategoryMeta('5f00000000000000000000aa', 'Roof', false),
      new CategoryMeta('5f00000000000000000000bb', 'Facade', false),
    ]);
    expect(photo.annotation).toBe('cracked tile');
    expect(photo.uploader).toBe('5f00000000000000000000cc');
    expect(photo.uploaderName).toBe('Unknown Uploader');
    expect(photo.timestamp.toIsoUtc()).toBe('2021-03-04T05:06:07.123Z');
    // Sub-millisecond digits from the server are cut by the normalisation.
    expect(photo.timeCreated.toIsoUtc()).toBe('2021-03-04T05:06:08.456Z');
    expect(photo.exifData.orientation.value).toBe(6);
    expect([photo.position.latitude, photo.position.longitude]).toEqual([47.5, 8]);
  });

  test.each<[string, Overrides, Partial<Record<'tags' | 'categories', unknown[]>>]>([
    ['absent tags', { tags: OMIT }, { tags: [] }],
    ['null tags', { tags: null }, { tags: [] }],
    ['empty tags', { tags: [] }, { tags: [] }],
    ['absent categories', { categories: OMIT }, { categories: [] }],
    ['null categories', { categories: null }, { categories: [] }],
  ])('%s read as an empty list', (_case, overrides, expected) => {
    const photo = PhotoMeta.fromJson(photoJson(overrides));
    for (const [key, value] of Object.entries(expected)) {
      expect(photo[key as 'tags' | 'categories']).toEqual(value);
    }
  });

  test.each<[string, Overrides, [number, number]]>([
    ['a location with an integer and a real', {}, [47.5, 8]],
    ['an absent location', { location: OMIT }, [0, 0]],
    ['a null location', { location: null }, [0, 0]],
    ['a location without coordinates', { location: { type: 'Point' } }, [0, 0]],
    ['null coordinates', { location: { type: 'Point', coordinates: null } }, [0, 0]],
    ['negative coordinates', { location: { coordinates: [-122.25, -33.5] } }, [-33.5, -122.25]],
    ['a third number (altitude)', { location: { coordinates: [1, 2, 300] } }, [2, 1]],
  ])('%s gives latitude and longitude %p', (_case, overrides, [latitude, longitude]) => {
    const { position } = PhotoMeta.fromJson(photoJson(overrides));
    expect(position.latitude).toBe(latitude);
    expect(position.longitude).toBe(longitude);
    expect(position.isMocked).toBe(false);
  });

  test.each<[string, Overrides, number]>([
    ['orientation 3', { exif_data: { orientation: { value: 3 } } }, 3],
    ['no exif_data', { exif_data: OMIT }, 1],
    ['null exif_data', { exif_data: null }, 1],
    ['exif_data without orientation', { exif_data: {} }, 1],
    ['a null orientation', { exif_data: { orientation: null } }, 1],
    ['an orientation without value', { exif_data: { orientation: {} } }, 1],
    ['a null value', { exif_data: { orientation: { value: null } } }, 1],
  ])('%s gives orientation %p', (_case, overrides, value) => {
    expect(PhotoMeta.fromJson(photoJson(overrides)).exifData.orientation.value).toBe(value);
  });

  test.each<[string, unknown, string]>([
    ['null input', null, 'must be a JSON object, got null'],
    ['an array', [photoJson()], 'must be a JSON object, got array'],
    ['a JSON text', JSON.stringify(photoJson()), 'must be a JSON object, got string'],
    ['absent id', photoJson({ id: OMIT }), '"id" is missing'],
    ['null id', photoJson({ id: null }), '"id" must be a string, got null'],
    ['numeric id', photoJson({ id: 42 }), '"id" must be a string, got number'],
    ['tags as a text', photoJson({ tags: 'a,b' }), '"tags" must be an array, got string'],
    ['a numeric tag', photoJson({ tags: ['a', 5] }), '"tags"[1] must be a string, got number'],
    ['a null tag', photoJson({ tags: [null] }), '"tags"[0] must be a string, got null'],
    ['categories as an object', photoJson({ categories: {} }), '"categories" must be an array'],
    ['a category that is a text', photoJson({ categories: ['5f'] }), '"categories"[0] must be'],
    [
      'a category without id',
      photoJson({ categories: [{ id: 'x', name: 'X' }, { name: 'Roof' }] }),
      '"categories"[1]."id" is missing',
    ],
    [
      'a category without name',
      photoJson({ categories: [{ id: '5f00000000000000000000aa' }] }),
      '"categories"[0]."name" is missing',
    ],
    [
      'a category with a null name',
      photoJson({ categories: [{ id: 'x', name: null }] }),
      '"categories"[0]."name" must be a string, got null',
    ],
    ['absent annotation', photoJson({ annotation: OMIT }), '"annotation" is missing'],
    ['null annotation', photoJson({ annotation: null }), '"annotation" must be a string'],
    ['absent uploader', photoJson({ uploader: OMIT }), '"uploader" is missing'],
    [
      'boolean uploader',
      photoJson({ uploader: false }),
      '"uploader" must be a string, got boolean',
    ],
    ['absent timestamp', photoJson({ timestamp: OMIT }), '"timestamp" is missing'],
    ['null timestamp', photoJson({ timestamp: null }), '"timestamp" must be a string, got null'],
    ['numeric timestamp', photoJson({ timestamp: 1614834367123 }), '"timestamp" must be a string'],
    ['absent timeCreated', photoJson({ timeCreated: OMIT }), '"timeCreated" is missing'],
    ['null timeCreated', photoJson({ timeCreated: null }), '"timeCreated" must be a string'],
    [
      'a timestamp that is not ISO 8601',
      photoJson({ timestamp: 'yesterday' }),
      '"timestamp" is not an ISO 8601 date-time: "yesterday"',
    ],
    [
      'a timeCreated without a time',
      photoJson({ timeCreated: '2021-03-04' }),
      '"timeCreated" is not an ISO 8601 date-time: "2021-03-04"',
    ],
    [
      'an impossible date',
      photoJson({ timestamp: '2021-02-30T00:00:00Z' }),
      '"timestamp" is not an ISO 8601 date-time',
    ],
    [
      // A short fraction before an offset is mangled by the cut and no longer parses.
      'a two-digit fraction with an offset',
      photoJson({ timestamp: '2021-03-04T05:06:07.12+02:00' }),
      '"timestamp" is not an ISO 8601 date-time',
    ],
    ['location as a text', photoJson({ location: 'here' }), '"location" must be a JSON object'],
    [
      'coordinates as a text',
      photoJson({ location: { coordinates: '8,47.5' } }),
      '"location"."coordinates" must be an array',
    ],
    [
      'one coordinate',
      photoJson({ location: { coordinates: [8] } }),
      '"location"."coordinates" must be an array',
    ],
    [
      'a coordinate that is a text',
      photoJson({ location: { coordinates: ['8', 47.5] } }),
      '"location"."coordinates" must be an array',
    ],
    ['exif_data as a number', photoJson({ exif_data: 6 }), '"exif_data" must be a JSON object'],
    [
      'an orientation that is a number',
      photoJson({ exif_data: { orientation: 6 } }),
      '"exif_data"."orientation" must be a JSON object',
    ],
    [
      'an orientation value that is a text',
      photoJson({ exif_data: { orientation: { value: '6' } } }),
      '"exif_data"."orientation"."value" must be an integer, got string',
    ],
    [
      'a fractional orientation value',
      photoJson({ exif_data: { orientation: { value: 6.5 } } }),
      '"exif_data"."orientation"."value" must be an integer, got 6.5',
    ],
  ])('fails on %s', (_case, json, message) => {
    let caught: unknown;
    let made: PhotoMeta | undefined;
    try {
      made = PhotoMeta.fromJson(json);
    } catch (e) {
      caught = e;
    }
    expect(made).toBeUndefined();
    expect(caught).toBeInstanceOf(JsonFormatError);
    expect((caught as Error).message).toContain('PhotoMeta.fromJson: ');
    expect((caught as Error).message).toContain(message);
  });
});

describe('server times', () => {
  test.each([
    ['2021-03-04T05:06:07.123456789Z', '2021-03-04T05:06:07.123Z'],
    ['2021-03-04T05:06:07.123Z', '2021-03-04T05:06:07.123Z'],
    ['2021-03-04T05:06:07Z', '2021-03-04T05:06:07.000Z'],
    // The offset after a cut fraction is dropped, not applied.
    ['2021-03-04T05:06:07.1234+02:00', '2021-03-04T05:06:07.123Z'],
    ['2021-03-04T05:06:07.123+02:00', '2021-03-04T05:06:07.123Z'],
    ['2021-03-04T05:06:07.1234Z', '2021-03-04T05:06:07.123Z'],
    // Without a fraction the offset is applied.
    ['2021-03-04T05:06:07+02:00', '2021-03-04T03:06:07.000Z'],
    ['2021-03-04T05:06:07.5Z', '2021-03-04T05:06:07.500Z'],
    // Pieces after a second "." are dropped.
    ['2021-03-04T05:06:07.123Z.junk', '2021-03-04T05:06:07.123Z'],
  ])('%s reads as %s', (text, iso) => {
    expect(_parseServerTimestamp(text).toIsoUtc()).toBe(iso);
  });

  test.each(['', 'now', '2021-03-04T05:06:07.', '2021-03-04.T05:06:07Z'])('%p fails', (text) => {
    expect(() => _parseServerTimestamp(text)).toThrow();
  });
});

describe('PhotoMeta.toJson', () => {
  test('writes the keys in order, times in UTC, the position as a GeoJSON point', () => {
    const json = makePhoto().toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'tags',
      'categories',
      'annotation',
      'uploader',
      'timeCreated',
      'timestamp',
      'location',
    ]);
    expect(JSON.stringify(json)).toBe(
      '{"id":"c2a6e1b0-7d3f-11eb-9439-0242ac130002","tags":["a","b"],' +
        '"categories":[{"id":"5f00000000000000000000aa","name":"Roof"}],' +
        '"annotation":"note","uploader":"",' +
        '"timeCreated":"2021-03-04T05:06:07.123456Z","timestamp":"2021-03-04T05:06:07.123Z",' +
        '"location":{"type":"Point","coordinates":[8,47.5]}}',
    );
  });

  test('does not share its lists with the record', () => {
    const photo = makePhoto();
    const json = photo.toJson();
    json.tags.push('c');
    expect(photo.tags).toEqual(['a', 'b']);
  });

  test('a parsed photo written and read again keeps every sent field', () => {
    const first = PhotoMeta.fromJson(photoJson());
    const again = PhotoMeta.fromJson(JSON.parse(JSON.stringify(first.toJson())));
    expect(again.toJson()).toEqual(first.toJson());
    expect(again.tags).toEqual(first.tags);
    expect(again.categories).toEqual(first.categories);
    expect(again.timestamp.equals(first.timestamp)).toBe(true);
    expect(again.timeCreated.equals(first.timeCreated)).toBe(true);
    expect([again.position.latitude, again.position.longitude]).toEqual([47.5, 8]);
  });
});

describe('PhotoMeta.localTimestamp', () => {
  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  test.each([
    ['UTC', 0, '2021-03-04T05:06:07.123456Z'],
    ['UTC+05:30', -330, '2021-03-04T10:36:07.123456Z'],
    ['UTC-08:00', 480, '2021-03-03T21:06:07.123456Z'],
  ])('in %s moves the timestamp by the offset', (_zone, getTimezoneOffset, iso) => {
    jest.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(getTimezoneOffset);
    const photo = makePhoto({ timestamp: Instant.parseIso('2021-03-04T05:06:07.123456Z') });
    expect(photo.localTimestamp.toIsoUtc()).toBe(iso);
    expect(photo.timestamp.toIsoUtc()).toBe('2021-03-04T05:06:07.123456Z');
  });

  test("uses the present offset, not the one at the photo's time", () => {
    // A zone at UTC+1 in winter and UTC+2 in summer; the device's clock says July.
    const summerStart = Date.UTC(2024, 2, 31, 1);
    const summerEnd = Date.UTC(2024, 9, 27, 1);
    jest.spyOn(Date.prototype, 'getTimezoneOffset').mockImplementation(function (this: Date) {
      const t = this.getTime();
      return t >= summerStart && t < summerEnd ? -120 : -60;
    });
    jest.useFakeTimers({ now: Date.UTC(2024, 6, 1, 12) });
    const winterPhoto = makePhoto({ timestamp: Instant.parseIso('2024-01-15T10:00:00Z') });
    expect(winterPhoto.localTimestamp.toIsoUtc()).toBe('2024-01-15T12:00:00.000Z');
  });
});

describe('small parts', () => {
  test('PositionBuilder.fromLatLon sets the coordinates, the time now and zeros', () => {
    const before = Date.now();
    const position = PositionBuilder.fromLatLon(47.5, 8);
    const after = Date.now();
    expect(position).toEqual({
      latitude: 47.5,
      longitude: 8,
      timestamp: expect.any(Number),
      accuracy: 0,
      altitude: 0,
      altitudeAccuracy: 0,
      heading: 0,
      headingAccuracy: 0,
      speed: 0,
      speedAccuracy: 0,
      floor: 0,
      isMocked: false,
    });
    expect(position.timestamp).toBeGreaterThanOrEqual(before);
    expect(position.timestamp).toBeLessThanOrEqual(after);
  });

  test.each([
    [0, PhotoSource.remote],
    [1, PhotoSource.local],
    [2, PhotoSource.localUploading],
  ])('stored source %p is %p', (stored, source) => {
    expect(photoSourceFromNumber(stored)).toBe(source);
    expect(Number(source)).toBe(stored);
  });

  test.each([3, -1, 1.5, NaN])('stored source %p is refused', (stored) => {
    expect(() => photoSourceFromNumber(stored)).toThrow(RangeError);
  });

  test('the constructor keeps the fields in record order and the lists as given', () => {
    const tags = ['x'];
    const photo = makePhoto({ tags });
    expect(photo.tags).toBe(tags);
    expect(Object.keys(photo)).toEqual([
      'localID',
      'source',
      'filename',
      'id',
      'provisionalId',
      'tags',
      'categories',
      'annotation',
      'uploader',
      'uploaderName',
      'timestamp',
      'timeCreated',
      'exifData',
      'position',
    ]);
  });
});

describe('CategoryMeta', () => {
  test('reads id and name, ignores other keys, is never hidden', () => {
    const category = CategoryMeta.fromJson({ id: 'c1', name: 'Roof', hidden: true, n: 1 });
    expect(category).toEqual(new CategoryMeta('c1', 'Roof', false));
    expect(category.toJson()).toEqual({ id: 'c1', name: 'Roof' });
  });

  test('toJson leaves hidden out', () => {
    expect(JSON.stringify(new CategoryMeta('c1', 'Roof', true).toJson())).toBe(
      '{"id":"c1","name":"Roof"}',
    );
  });

  test.each<[unknown, string]>([
    [null, 'the value must be a JSON object, got null'],
    [['c1', 'Roof'], 'the value must be a JSON object, got array'],
    [{ name: 'Roof' }, '"id" is missing'],
    [{ id: 'c1' }, '"name" is missing'],
    [{ id: 1, name: 'Roof' }, '"id" must be a string, got number'],
    [{ id: 'c1', name: null }, '"name" must be a string, got null'],
    // An inherited key is not a member.
    [Object.create({ id: 'c1', name: 'Roof' }), '"id" is missing'],
  ])('fails on %p', (json, message) => {
    expect(() => CategoryMeta.fromJson(json)).toThrow(JsonFormatError);
    expect(() => CategoryMeta.fromJson(json)).toThrow(`CategoryMeta.fromJson: ${message}`);
  });
});
