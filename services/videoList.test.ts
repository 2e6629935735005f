/*
 * Checks how a raw history answer becomes the short list of videos to show, and how a time text
 * becomes epoch milliseconds. Most list cases build records with one helper and compare only the
 * resulting ids, so the order and the choice are tested together. The time cases matter to the
 * list as well, because a null time decides where a record is sorted.
 */
import { AppConfig } from './config';
import { newestVideos, readTime } from './videoList';

/**
 * The address lies under the configured content prefix, so a record passes the own-server check by
 * default. The extra fields are spread last and can therefore override any of the others.
 */
const rec = (id: string, createdDT: unknown, extra: Record<string, unknown> = {}) => ({
  _id: id,
  uid: 'u@example.com',
  videoUrl: `${AppConfig.cdn_urlPrefix}/v1/${id}/kovi_seed123456.mp4`,
  createdDT,
  ...extra,
});
const ids = (answer: unknown) => newestVideos(answer).map((r) => r._id);

describe('newestVideos', () => {
  test('seven records in any order give the five newest, newest first', () => {
    const answer = [
      rec('d', '2024-03-04T10:00:00.000Z'),
      rec('a', '2024-03-01T10:00:00.000Z'),
      rec('g', '2024-03-07T10:00:00.000Z'),
      rec('b', '2024-03-02T10:00:00.000Z'),
      rec('f', '2024-03-06T10:00:00.000Z'),
      rec('c', '2024-03-03T10:00:00.000Z'),
      rec('e', '2024-03-05T10:00:00.000Z'),
    ];
    expect(ids(answer)).toEqual(['g', 'f', 'e', 'd', 'c']);
  });

  test('times are compared as times, not as texts', () => {
    // As text "2024-03-05T09..." > "2024-03-05T10:30+02:00"; as times the second is 08:30 UTC, so earlier.
    expect(ids([rec('offset', '2024-03-05T10:30:00+02:00'), rec('utc', '2024-03-05T09:00:00.000Z')])).toEqual([
      'utc',
      'offset',
    ]);
    // Millisecond precision decides.
    expect(ids([rec('early', '2024-03-05T09:00:00.001Z'), rec('late', '2024-03-05T09:00:00.002Z')])).toEqual([
      'late',
      'early',
    ]);
  });

  test('unreadable times sort after every readable one, in the order sent, and drop out first', () => {
    const answer = [
      rec('bad1', 'yesterday'),
      rec('old', '2020-01-01T00:00:00.000Z'),
      rec('bad2', null),
      rec('new', '2024-01-01T00:00:00.000Z'),
      rec('bad3', '2024-13-45T99:99:99.000Z'),
      rec('bad4', 1700000000000),
      rec('bad5', ''),
    ];
    // Seven records compete for five places: the two readable ones lead, then the unreadable ones
    // follow by position, which drops bad4 and bad5. The text of bad3 fits the pattern but fails
    // the range check on month 13, and the number in bad4 is turned into an empty text before it
    // is read.
    expect(ids(answer)).toEqual(['new', 'old', 'bad1', 'bad2', 'bad3']);
  });

  test('equal times keep the service order', () => {
    const t = '2024-05-05T05:05:05.555Z';
    const answer = [rec('x', t), rec('newest', '2024-06-01T00:00:00.000Z'), rec('y', t), rec('z', t)];
    // The tie is broken by the position in the answer: x at 0, y at 2, z at 3.
    expect(ids(answer)).toEqual(['newest', 'x', 'y', 'z']);
  });

  test('entries without a usable id or address are skipped; a repeated id shows once', () => {
    const t = '2024-01-01T00:00:00.000Z';
    const answer = [
      null,
      'text',
      { videoUrl: 'http://cdn.test/a.mp4', createdDT: t },
      rec('', t),
      rec('num', t, { _id: 7 }),
      rec('noUrl', t, { videoUrl: undefined }),
      rec('ok', t),
      rec('ok', '2023-01-01T00:00:00.000Z'),
    ];
    // Repeats are removed after sorting, so the 2024 record of "ok" is kept and the 2023 one
    // dropped.
    expect(newestVideos(answer)).toEqual([rec('ok', t)]);
  });

  test('records of another server are skipped before the five are chosen, and only their number is logged', () => {
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
    try {
      const planted = 'https://tracker.evil.test/v1/p/kovi_seed123456.mp4';
      const answer = [
        rec('p1', '2024-09-01T00:00:00.000Z', { videoUrl: planted }),
        rec('p2', '2024-09-02T00:00:00.000Z', { videoUrl: `${AppConfig.cdn_urlPrefix}/v1/../p.mp4` }),
        ...['a', 'b', 'c', 'd', 'e', 'f'].map((id, i) => rec(id, `2024-01-0${i + 1}T00:00:00.000Z`)),
      ];
      // The two foreign records have the latest dates; were they removed after the choice of five,
      // only f, e and d would remain.
      expect(ids(answer)).toEqual(['f', 'e', 'd', 'c', 'b']);
      expect(debug.mock.calls).toEqual([['Video records from another server skipped:', 2]]);
      // Clearing the recorded calls makes the next check cover the second list alone.
      debug.mockClear();
      ids([rec('ok', '2024-01-01T00:00:00.000Z')]);
      expect(debug).not.toHaveBeenCalled();
    } finally {
      debug.mockRestore();
    }
  });

  test.each([
    ['an object', { videos: [] }],
    ['a string', '[]'],
    ['null', null],
    ['nothing', undefined],
  ])('an answer that is %s is refused', (_what, answer) => {
    expect(() => newestVideos(answer)).toThrow('not a list');
  });

  test('an empty list stays empty', () => {
    expect(newestVideos([])).toEqual([]);
  });
});

describe('readTime', () => {
  // Date.UTC counts months from zero, so 2 is March. A missing clock time counts as midnight, and
  // an offset is subtracted: 10:00 at +01:00 gives 09:00 UTC.
  test.each([
    ['2024-03-05T09:00:00.000Z', Date.UTC(2024, 2, 5, 9)],
    ['2024-03-05T10:00:00+01:00', Date.UTC(2024, 2, 5, 9)],
    ['2024-03-05', Date.UTC(2024, 2, 5)],
    ['2024-03-05T09:00', Date.UTC(2024, 2, 5, 9)],
    ['2024-02-29T23:59:59.999Z', Date.UTC(2024, 1, 29, 23, 59, 59, 999)],
    ['2023-02-29T00:00:00.000Z', null],
    ['2024-03-05T24:00:00.000Z', null],
    ['March 5, 2024', null],
    ['2024-02-30T00:00:00.000Z', null],
    [12345, null],
  ])('%p → %p', (value, expected) => {
    // Null stands for anything not read: a day past the month's end (February 2023 has 28), hour
    // 24, another format, or a value that is no string.
    expect(readTime(value)).toBe(expected);
  });
});
