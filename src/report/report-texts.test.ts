/*
 * These tests pin the exact strings of a report's file name, its subject line and its position
 * text. Each file name case passes the same fixed date, so only the search term or the photo count
 * changes the result.
 */
import { PhotoMeta } from '@/data/model/photo-meta';

import { reportFileName, reportPositionText, subjectText } from './report-texts';

/**
 * Months count from zero, so 5 is June. The date is built from local parts, as the file name reads
 * it, so 2024-06-02 holds in every time zone.
 */
const DAY = new Date(2024, 5, 2, 8, 30);

describe('reportFileName', () => {
  test.each([
    [{ kind: 'search', term: 'site-7' }, 3, 'Quillet report site-7 2024-06-02.pdf'],
    [{ kind: 'selection' }, 2, 'Quillet report 2 photos 2024-06-02.pdf'],
    [{ kind: 'selection' }, 1, 'Quillet report 1 photo 2024-06-02.pdf'],
    [{ kind: 'search', term: 'a/b\\c: "d"?*<e>|' }, 1, 'Quillet report a b c d e 2024-06-02.pdf'],
    [{ kind: 'search', term: '../..' }, 1, 'Quillet report .. .. 2024-06-02.pdf'],
    [{ kind: 'search', term: ' / ' }, 1, 'Quillet report 2024-06-02.pdf'],
    [
      { kind: 'search', term: 'line\nbreak\ttab' },
      1,
      'Quillet report line break tab 2024-06-02.pdf',
    ],
    [
      { kind: 'search', term: 'x'.repeat(100) },
      1,
      `Quillet report ${'x'.repeat(60)} 2024-06-02.pdf`,
    ],
    [
      { kind: 'search', term: '😀'.repeat(70) },
      1,
      `Quillet report ${'😀'.repeat(60)} 2024-06-02.pdf`,
    ],
  ] as const)('%j of %i photos', (subject, count, name) => {
    expect(reportFileName(subject, count, DAY)).toBe(name);
  });
});

test('the first page names a selection by its count', () => {
  expect(subjectText({ kind: 'selection' }, 12)).toBe('12 selected photos');
  expect(subjectText({ kind: 'search', term: 'Roof' }, 12)).toBe('Search: Roof');
});

describe('reportPositionText', () => {
  // The constructor is skipped: reportPositionText reads nothing but the position, so the
  // prototype and that one field are enough.
  const at = (latitude: number, longitude: number) =>
    Object.assign(Object.create(PhotoMeta.prototype) as PhotoMeta, {
      position: { latitude, longitude },
    });
  // Only 0, 0 together counts as no position; a photo on the equator at longitude 7 still prints.
  test.each([
    [-33.5, 151.25, '33.50000000S, 151.25000000E'],
    [47.25, -8.5, '47.25000000N, 8.50000000W'],
    [0, 0, 'No position'],
    [0, 7, '0.00000000N, 7.00000000E'],
  ])('%d, %d', (latitude, longitude, text) => {
    expect(reportPositionText(at(latitude, longitude))).toBe(text);
  });
});
