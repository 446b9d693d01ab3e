/*
 * Runs a table of answers to one upload through the check that decides whether the returned record
 * is the photo sent. The upload address and provisional id stay fixed while the answering address
 * and JSON vary, so each row exercises one branch.
 */
import { answerIsUploadedPhoto } from './upload-pipeline';

/**
 * The encoded apostrophe matters: both addresses go through `new URL(...).href`, which writes a
 * bare one in an https query as %27, so the two spellings compare equal.
 */
const UPLOAD =
  'https://acme.example.test/api/images/5c0e8a52-0e3f-11f0-9cd2-0242ac120002?tags=a%27b';
const PROVISIONAL = '5c0e8a52-0e3f-11f0-9cd2-0242ac120002';
const ID = '65f0c0ffee0123456789abcd';

describe('whether an upload answer is the photo that was sent', () => {
  // The sub-host and port rows carry a matching path and id, so only the origin comparison can
  // reject them. A provisional id in the JSON decides before the path does: 'other' fails despite
  // a matching path.
  it.each<[string, string, unknown, boolean]>([
    ['the upload address itself', UPLOAD, { id: ID }, true],
    [
      'the upload address as the URL parser writes it',
      UPLOAD.replace('%27', "'"),
      { id: ID },
      true,
    ],
    [
      'the record at its own meta address',
      `https://acme.example.test/api/images/${ID}/meta`,
      { id: ID },
      true,
    ],
    [
      'the record at its own address',
      `https://acme.example.test/api/images/${ID}`,
      { id: ID },
      true,
    ],
    [
      'another record than the address names',
      `https://acme.example.test/api/images/${ID}/meta`,
      { id: 'ffffffffffffffffffffffff' },
      false,
    ],
    ['a record from another path', 'https://acme.example.test/api/users/me', { id: ID }, false],
    [
      'a record from a sub-host',
      `https://img.acme.example.test/api/images/${ID}/meta`,
      { id: ID },
      false,
    ],
    [
      'a record from another port',
      `https://acme.example.test:8443/api/images/${ID}/meta`,
      { id: ID },
      false,
    ],
    [
      'a record naming this provisional id',
      'https://acme.example.test/api/lookup',
      { id: ID, provisional_id: PROVISIONAL.toUpperCase() },
      true,
    ],
    [
      'a record naming another provisional id',
      `https://acme.example.test/api/images/${ID}/meta`,
      { id: ID, provisionalId: 'other' },
      false,
    ],
    ['an id that is no path segment', 'https://acme.example.test/api/images/', { id: '' }, false],
  ])('%s: %s', (_case, answeredBy, json, expected) => {
    const record = { id: (json as { id: string }).id };
    expect(answerIsUploadedPhoto(UPLOAD, answeredBy, record, json, PROVISIONAL)).toBe(expected);
  });
});
