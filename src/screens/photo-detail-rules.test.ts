/*
 * Checks the detail screen's rules as plain functions, without rendering: mostly tables of inputs
 * with the expected text or decision.
 */
import { Instant } from '@/utilities/instant';
import { PhotoMeta } from '@/data/model/photo-meta';

import {
  backDecision,
  hasPosition,
  isSaveEnabled,
  positionText,
  timeText,
} from './photo-detail-rules';

// The sign becomes a letter and the number is rounded to eight decimals. The letter follows the
// sign before rounding: -0.000000001 prints as 0.00000000 but still reads S.
test.each([
  [-33.5, 151.25, '33.50000000S, 151.25000000E'],
  [0, 0, '0.00000000N, 0.00000000E'],
  [47.123456789, -8.5, '47.12345679N, 8.50000000W'],
  [-0.000000001, -179.99999999, '0.00000000S, 179.99999999W'],
])('position %p, %p reads %p', (latitude, longitude, text) => {
  expect(positionText(latitude, longitude)).toBe(text);
});

// Only zero for both coordinates, -0 included, means no position. One non-zero coordinate is
// enough, even 0.000000001, which would print as zeros.
test.each([
  [0, 0, false],
  [-0, 0, false],
  [0, 151.25, true],
  [-33.5, 0, true],
  [0.000000001, 0, true],
])('position %p, %p is a place: %p', (latitude, longitude, place) => {
  expect(hasPosition(latitude, longitude)).toBe(place);
});

// Unsaved edits outrank saved ones: with both, the question comes first.
test.each([
  [{ savedEdits: false, unsavedEdits: false }, 'allow'],
  [{ savedEdits: true, unsavedEdits: false }, 'closeEdited'],
  [{ savedEdits: false, unsavedEdits: true }, 'askDiscard'],
  [{ savedEdits: true, unsavedEdits: true }, 'askDiscard'],
])('back with %p: %s', (state, decision) => {
  expect(backDecision(state)).toBe(decision);
});

test('SAVE is on only for an unsaved change and not while a save runs', () => {
  expect(isSaveEnabled({ unsavedEdits: true, saving: false })).toBe(true);
  expect(isSaveEnabled({ unsavedEdits: true, saving: true })).toBe(false);
  expect(isSaveEnabled({ unsavedEdits: false, saving: false })).toBe(false);
});

test('the time is the local wall-clock time without its fraction', () => {
  const photo = PhotoMeta.fromJson({
    id: 'a1',
    annotation: '',
    uploader: '',
    timestamp: '2021-03-04T05:06:07.123Z',
    timeCreated: '2021-03-04T05:06:07.123Z',
  });
  // The expected text is built from the local getters, so the test holds in whatever time zone it
  // runs. `getMonth` counts from 0: March gives 2, printed as 03.
  const local = new Date(Instant.parseIso('2021-03-04T05:06:07.123Z').toMillis());
  const pad = (n: number) => String(n).padStart(2, '0');
  expect(timeText(photo)).toBe(
    `${local.getFullYear()}-${pad(local.getMonth() + 1)}-${pad(local.getDate())} ` +
      `${pad(local.getHours())}:${pad(local.getMinutes())}:${pad(local.getSeconds())}`,
  );
});
