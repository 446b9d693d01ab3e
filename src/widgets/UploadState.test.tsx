/*
 * Checks the words shown for a photo's upload state, first as plain functions and then on a drawn
 * list. The tables feed sources, hold reasons and retry times to the text functions and compare
 * exact strings. The list tests insert a local photo into a fresh app world, change its upload
 * state through the repository, and expect the row's text and the thumbnail's mark to follow.
 */
import { act, screen } from '@testing-library/react-native';
import * as React from 'react';

import { SnackBarHost } from '@/app/snack-bar';
import { PhotoSource } from '@/data/model/photo-meta';
import { PhotoSettings } from '@/data/model/photo-settings';
import { ContextualScaffold } from '@/selection/Contextual';
import { HoldReason, type PhotoUploadState } from '@/data/repository/photo/upload-states';

import { appWorldPerTest, renderWithServices } from '../../test/app-world';
import { writeJpeg } from '../../test/images';
import { PhotoList } from './PhotoList';
import { clockText, photoUploadWords, signInPrompt, waitingLine } from './UploadState';

/**
 * Built from local date parts, so the expected 14:05 holds in any time zone. Month 11 is December,
 * and the 33 seconds must not appear in the text.
 */
const at = new Date(2026, 11, 20, 14, 5, 33).getTime();
/**
 * With `passing` true the expected words promise another try; with false, as for 'refused 413',
 * they name only the obstacle.
 */
const held = (reason: string, passing = false): PhotoUploadState => ({
  phase: 'held',
  reason,
  passing,
  retryAfterMs: null,
});

// Columns are the source, the upload state, the next try and the expected mark with its text. A
// remote photo has no words at all. A missing network or Wi-Fi keeps the plain 'waiting' mark,
// while the other holds give 'heldBack'. A passing hold names the clock time when the next try is
// known and says 'soon' when it is null. A reason without wording of its own is shown as it came,
// after 'Held back: '.
test.each([
  [PhotoSource.remote, null, null, null],
  [PhotoSource.local, null, null, ['waiting', 'Waiting to upload']],
  [PhotoSource.localUploading, null, null, ['uploading', 'Uploading']],
  [
    PhotoSource.local,
    { phase: 'uploading', reason: null, passing: false, retryAfterMs: null },
    null,
    ['uploading', 'Uploading'],
  ],
  [PhotoSource.local, held(HoldReason.noNetwork), null, ['waiting', 'Waiting for a network']],
  [PhotoSource.local, held(HoldReason.waitingForWifi), null, ['waiting', 'Waiting for Wi-Fi']],
  [PhotoSource.local, held(HoldReason.signedOut), null, ['heldBack', 'Sign in to upload']],
  [PhotoSource.local, held(HoldReason.sessionEnded), null, ['heldBack', 'Sign in again to upload']],
  [
    PhotoSource.local,
    held('server error 500', true),
    at,
    ['heldBack', 'The service had a problem; trying again at 14:05'],
  ],
  [
    PhotoSource.local,
    held(HoldReason.tooManyRequests, true),
    null,
    ['heldBack', 'The service had a problem; trying again soon'],
  ],
  [
    PhotoSource.local,
    held(HoldReason.timeOut, true),
    at,
    ['heldBack', 'The service did not answer; trying again at 14:05'],
  ],
  [PhotoSource.local, held('refused 413'), null, ['heldBack', 'The service refused this photo']],
  [
    PhotoSource.local,
    held('the service refused the labels: comment too long'),
    null,
    ['heldBack', 'Held back: the service refused the labels: comment too long'],
  ],
  [
    PhotoSource.local,
    held(HoldReason.redirectedElsewhere, true),
    at,
    ['heldBack', 'The service had a problem; trying again at 14:05'],
  ],
  [
    PhotoSource.local,
    held(HoldReason.fileUnreadable),
    null,
    ['heldBack', "The photo's file cannot be read"],
  ],
] as const)('source %p, state %p, next try %p: %p', (source, state, next, words) => {
  const got = photoUploadWords(source, state as PhotoUploadState | null, next);
  expect(got === null ? null : [got.mark, got.text]).toEqual(words);
  // No HTTP status ever reaches a row.
  expect(got?.text ?? '').not.toMatch(/\d{3}/);
});

// Zero waiting gives null rather than an empty text, which is what lets QueueStatus leave the line
// out.
test.each([
  [0, null, null],
  [1, null, '1 photo waiting'],
  [2, null, '2 photos waiting'],
  [3, at, '3 photos waiting · trying again at 14:05'],
])('%i waiting, next try %p: %p', (waiting, next, line) => {
  expect(waitingLine(waiting, next)).toBe(line);
});

test.each([
  [1, 'Sign in again to send 1 photo'],
  [2, 'Sign in again to send 2 photos'],
])('the sign-in prompt for %i', (waiting, text) => {
  expect(signInPrompt(waiting)).toBe(text);
});

test('the clock reads hours and minutes, local time', () => {
  // 9:07:59 gives '09:07': the hour is padded to two digits and the seconds are cut off, not
  // rounded up to 09:08.
  expect(clockText(new Date(2026, 0, 2, 9, 7, 59).getTime())).toBe('09:07');
});

describe('a waiting photo on the list', () => {
  const env = appWorldPerTest();

  // Puts one local photo on a drawn list and returns its ID, which the caller needs to address
  // that photo's upload state.
  async function localRow() {
    await env.world.services.photoRepository.ready;
    // Set before the insert, so the new photo meets no network and stays local while the test sets
    // its states by hand.
    env.world.platform.connectivity.set('none');
    let localID = -1;
    await env.world.services.photoRepository.insertPhoto(
      await writeJpeg(env.world.t.root, 1, 'w.jpg'),
      (p) => (localID = p.localID),
      PhotoSettings.empty(),
    );
    renderWithServices(
      <SnackBarHost>
        <ContextualScaffold contextualAppBar={null}>
          <PhotoList onRequestStateChanged={() => undefined} onSearchFromChip={() => undefined} />
        </ContextualScaffold>
      </SnackBarHost>,
      env.world.services,
    );
    // PhotoRow gives this label to a photo whose source is not remote, so finding it shows that
    // the row is drawn before any state changes.
    await screen.findByLabelText('Stored on this device', {}, { timeout: 10_000 });
    return localID;
  }

  // Each row gives a name, the hold reason, whether it is passing, and the expected text. A null
  // reason stands for the uploading phase instead of a hold.
  test.each([
    ['uploading', null, false, 'Uploading'],
    [HoldReason.noNetwork, HoldReason.noNetwork, false, 'Waiting for a network'],
    [HoldReason.signedOut, HoldReason.signedOut, false, 'Sign in to upload'],
    [HoldReason.sessionEnded, HoldReason.sessionEnded, false, 'Sign in again to upload'],
    ['server error 503', 'server error 503', true, 'The service had a problem; trying again soon'],
    ['refused 413', 'refused 413', false, 'The service refused this photo'],
  ])(
    '%s: the row says %p… and its thumbnail carries the same mark',
    async (_n, reason, passing, text) => {
      const localID = await localRow();
      const states = env.world.services.photoRepository.uploadStates;
      // The state change redraws the mounted row, so it runs inside `act` to have React apply the
      // update before the queries.
      act(() => {
        if (reason === null) states.uploading(localID);
        else states.held(localID, reason, passing);
      });
      const said = await screen.findByText(text);
      expect(said).toBeTruthy();
      // The badge over the thumbnail takes the same text as its accessible label, so the row and
      // its mark cannot tell different stories.
      expect(screen.getByRole('image', { name: text })).toBeTruthy();
      // The reasons 'server error 503' and 'refused 413' carry status codes, and no number from
      // 400 to 599 may reach the screen.
      expect(screen.queryByText(/\b[45]\d\d\b/)).toBeNull();
    },
    30_000,
  );
});
