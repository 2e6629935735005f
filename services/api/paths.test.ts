/*
 * Covers how a user key becomes one URL path segment and how a job's result address is put
 * together.
 */
import { encodePathSegment, resultAddress } from './paths';
import { AppConfig } from '../config';

// ".." comes back unchanged because dots are legal in a segment; refusing it is left to
// isSafePathSegment. "é" becomes its two UTF-8 bytes, C3 and A9.
test.each([
  ['user@example.com', 'user@example.com'],
  ['001234.9a8b7c6d5e4f.1234', '001234.9a8b7c6d5e4f.1234'],
  ["o'brien+tag@example.co.uk", "o'brien+tag@example.co.uk"],
  ['a/b', 'a%2Fb'],
  ['a?b#c', 'a%3Fb%23c'],
  ['100%', '100%25'],
  ['first last@example.com', 'first%20last@example.com'],
  ['..', '..'],
  ['émile@example.com', '%C3%A9mile@example.com'],
])('user key %j is one path segment %j', (key, segment) => {
  expect(encodePathSegment(key)).toBe(segment);
});

test('the result address carries the job id and the six-digit seed', () => {
  expect(resultAddress('job-42', 100000)).toBe(`${AppConfig.cdn_urlPrefix}/v1/job-42/kovi_seed100000.mp4`);
  expect(resultAddress(7, 999999)).toMatch(/\/v1\/7\/kovi_seed999999\.mp4$/);
});
