import { CategoryMeta } from '../category-meta';
import { Instant } from '@/utilities/instant';
import { Datapoint, ExifData, PhotoMeta, PhotoSource, PositionBuilder } from '../photo-meta';
import { LocalPhotoMeta } from './local-photo-meta';

function photo(overrides: Partial<PhotoMeta> = {}): PhotoMeta {
  return new PhotoMeta({
    localID: -1,
    source: PhotoSource.local,
    filename: '/photos/p.jpg',
    id: '2b6e4f2e-0000-11ee-8000-000000000001',
    provisionalId: '2b6e4f2e-0000-11ee-8000-000000000001',
    tags: ['roof', 'north'],
    categories: [
      new CategoryMeta('5f00000000000000000000a1', 'Roof'),
      new CategoryMeta('5f00000000000000000000a2', 'Wall', true),
    ],
    annotation: 'crack',
    uploader: '5f00000000000000000000u1',
    uploaderName: 'Ann',
    timestamp: Instant.fromEpochMicros(1_600_000_000_123_456),
    timeCreated: Instant.fromEpochMicros(1_600_000_001_000_999),
    exifData: new ExifData(new Datapoint(6)),
    position: PositionBuilder.fromLatLon(47.5, 8.25),
    ...overrides,
  });
}

describe('LocalPhotoMeta.fromPhotoMeta', () => {
  test('maps every field of the record', () => {
    expect(LocalPhotoMeta.fromPhotoMeta(photo())).toEqual(
      new LocalPhotoMeta({
        localID: null,
        source: 1,
        filename: '/photos/p.jpg',
        id: '2b6e4f2e-0000-11ee-8000-000000000001',
        tags: 'roof,north,',
        categoryIDs: '5f00000000000000000000a1,5f00000000000000000000a2,',
        annotation: 'crack',
        uploader: '5f00000000000000000000u1',
        uploaderName: 'Ann',
        timestamp: 1_600_000_000_123,
        createdTime: 1_600_000_001_000,
        exifOrientation: 6,
        latitude: 47.5,
        longitude: 8.25,
      }),
    );
  });

  test('writes no tags and no categories as empty texts', () => {
    const row = LocalPhotoMeta.fromPhotoMeta(photo({ tags: [], categories: [] }));
    expect([row.tags, row.categoryIDs]).toEqual(['', '']);
  });

  test.each([
    [-1, null],
    [0, 0],
    [42, 42],
  ])('localID %i becomes %p', (localID, expected) => {
    expect(LocalPhotoMeta.fromPhotoMeta(photo({ localID })).localID).toBe(expected);
  });

  test.each([
    [PhotoSource.remote, 0],
    [PhotoSource.local, 1],
    [PhotoSource.localUploading, 2],
  ])('source %p is stored as %i', (source, stored) => {
    expect(LocalPhotoMeta.fromPhotoMeta(photo({ source })).source).toBe(stored);
  });

  test.each([
    [1_600_000_000_123_999, 1_600_000_000_123],
    [1_600_000_000_123_000, 1_600_000_000_123],
    [999, 0],
    [-1_500, -1],
    [-2_000, -2],
  ])('microseconds %i become milliseconds %i, the remainder dropped', (micros, millis) => {
    const instant = Instant.fromEpochMicros(micros);
    const row = LocalPhotoMeta.fromPhotoMeta(photo({ timestamp: instant, timeCreated: instant }));
    expect([row.timestamp, row.createdTime]).toEqual([millis, millis]);
  });
});

describe('LocalPhotoMeta.fromParams', () => {
  test('leaves the key for the table', () => {
    const { localID: _ignored, ...params } = LocalPhotoMeta.fromPhotoMeta(photo({ localID: 9 }));
    const row = LocalPhotoMeta.fromParams(params);
    expect(row.localID).toBeNull();
    expect({ ...row, localID: 9 }).toEqual({
      ...LocalPhotoMeta.fromPhotoMeta(photo({ localID: 9 })),
    });
  });
});
