import { Instant } from '@/utilities/instant';
import {
  layoutBox,
  providerSource,
  quarterTurns,
  turnsToApply,
  widgetPlan,
  type ImageAccount,
} from './photo-image';
import {
  Datapoint,
  ExifData,
  PhotoMeta,
  PhotoSize,
  PhotoSource,
  PositionBuilder,
  UNKNOWN_UPLOADER,
} from './photo-meta';

const SERVER_ID = '5f1a2b3c4d5e6f7a8b9c0d1e';
const HEADERS = { Cookie: 'token=t0', Authorization: 'Bearer t0' };

function account(subdomain = 'acme'): ImageAccount {
  return {
    subdomain,
    getUrlBase: () => 'https://acme.example.test',
    authHeader: () => ({ ...HEADERS }),
  };
}

function photo(source: PhotoSource, orientation = 1, filename = '/docs/p.jpg') {
  return new PhotoMeta({
    localID: 3,
    source,
    filename,
    id: source === PhotoSource.remote ? SERVER_ID : 'c2a6e1b0-7d3f-11eb-9439-0242ac130002',
    provisionalId: '',
    tags: [],
    categories: [],
    annotation: '',
    uploader: '',
    uploaderName: UNKNOWN_UPLOADER,
    timestamp: Instant.fromMillis(0),
    timeCreated: Instant.fromMillis(0),
    exifData: new ExifData(new Datapoint(orientation)),
    position: PositionBuilder.fromLatLon(0, 0),
  });
}

const present = () => true;
const absent = () => false;

describe('which image a photo view shows', () => {
  it.each([
    ['no account: remote', photo(PhotoSource.remote), account(''), present, { kind: 'cloudOff' }],
    ['no account: local', photo(PhotoSource.local), account(''), present, { kind: 'cloudOff' }],
    [
      'no account: uploading',
      photo(PhotoSource.localUploading),
      account(''),
      present,
      { kind: 'cloudOff' },
    ],
    ['uploading', photo(PhotoSource.localUploading), account(), present, { kind: 'hourglass' }],
    [
      'local with its file',
      photo(PhotoSource.local, 6),
      account(),
      present,
      { kind: 'file', source: { kind: 'file', path: '/docs/p.jpg' } },
    ],
    ['local whose file is gone', photo(PhotoSource.local), account(), absent, { kind: 'missing' }],
  ])('%s', (_name, p, a, exists, expected) => {
    expect(widgetPlan(p, PhotoSize.small, a, exists)).toEqual(expected);
  });

  it.each([
    [PhotoSize.small, 6, `/api/images/${SERVER_ID}/mini`, 1],
    [PhotoSize.medium, 3, `/api/images/${SERVER_ID}/thumb`, 2],
    [PhotoSize.small, 8, `/api/images/${SERVER_ID}/mini`, 3],
    [PhotoSize.small, 1, `/api/images/${SERVER_ID}/mini`, 0],
  ])('a server photo at %s with orientation %d asks for %s, turned %d', (size, o, path, turns) => {
    expect(widgetPlan(photo(PhotoSource.remote, o), size, account(), absent)).toEqual({
      kind: 'remote',
      source: { kind: 'remote', url: 'https://acme.example.test' + path, headers: HEADERS },
      turns,
    });
  });

  test('the full-size image: server address without rendition, or the file of a device photo', () => {
    expect(providerSource(photo(PhotoSource.remote), account())).toEqual({
      kind: 'remote',
      url: `https://acme.example.test/api/images/${SERVER_ID}`,
      headers: HEADERS,
    });
    for (const source of [PhotoSource.local, PhotoSource.localUploading]) {
      expect(providerSource(photo(source), account())).toEqual({
        kind: 'file',
        path: '/docs/p.jpg',
      });
    }
  });
});

describe('server ids that are no path segment', () => {
  // "." and ".." would take the token to /api/images/mini or /api/mini
  it.each(['.', '..', ''])('id %j loads nothing: cloud-off, and no full image', (id) => {
    const p = photo(PhotoSource.remote);
    p.id = id;
    for (const size of [PhotoSize.small, PhotoSize.medium]) {
      expect(widgetPlan(p, size, account(), present)).toEqual({ kind: 'cloudOff' });
    }
    expect(providerSource(p, account())).toBeNull();
  });

  test('any other id is percent-encoded into one segment', () => {
    const p = photo(PhotoSource.remote);
    p.id = '../x?y';
    expect(providerSource(p, account())).toMatchObject({
      url: 'https://acme.example.test/api/images/..%2Fx%3Fy',
    });
  });
});

describe('turns', () => {
  test.each([
    [0, 0],
    [1, 0],
    [2, 0],
    [3, 2],
    [4, 0],
    [5, 0],
    [6, 1],
    [7, 0],
    [8, 3],
  ])('orientation %d gives %d quarter turns', (orientation, turns) => {
    expect(quarterTurns(orientation)).toBe(turns);
  });

  test('odd turns exchange the sides: the detail box 400 × 300 is laid out 300 wide, 400 high', () => {
    expect(layoutBox(1, 400, 300)).toEqual({ width: 300, height: 400 });
    expect(layoutBox(3, 130, 130)).toEqual({ width: 130, height: 130 });
    expect(layoutBox(2, 400, 300)).toEqual({ width: 400, height: 300 });
  });

  test.each([
    ['file carries its tag: the decoder turns it', 1, 6, 0],
    ['file carries a mirrored tag', 0, 5, 0],
    ['tag stripped from the file: the app turns it', 1, 0, 1],
    ['tag stripped, upside down', 2, 0, 2],
  ])('%s', (_name, recordTurns, fileOrientation, expected) => {
    expect(turnsToApply(recordTurns, fileOrientation)).toBe(expected);
  });
});
