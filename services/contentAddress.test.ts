/*
 * Exercises the check that an address lies in the content server's video folder, with the origin
 * passed in so that the configured one plays no part. The check works on text alone, so accepted
 * addresses and several refused ones are also run through the URL class, to compare its verdict
 * with where a fetch would really go.
 */
import { isOwnVideoAddress } from './contentAddress';

const CDN = 'https://cdn.example.com';
const video = `${CDN}/v1/job-42/kovi_seed123456.mp4`;

describe('isOwnVideoAddress', () => {
  // The query is cut off before the path is split into segments and is matched against its own
  // character set.
  test.each([
    ['a published video', video],
    ['a numeric job id', `${CDN}/v1/1234567/kovi_seed100000.mp4`],
    ['a query on the same video', `${video}?t=1`],
    ['an escaped character that is no separator', `${CDN}/v1/job%2042/kovi_seed123456.mp4`],
    // What the pipeline makes of the job id "jobs/42": a server that decodes it stays inside the folder.
    ['an escaped slash inside a job id', `${CDN}/v1/jobs%2F42/kovi_seed123456.mp4`],
  ])('keeps %s', (_what, url) => {
    expect(isOwnVideoAddress(url, CDN)).toBe(true);
    // What the browser would fetch agrees: our origin, inside /v1/.
    const parsed = new URL(url);
    expect(parsed.origin).toBe(CDN);
    expect(parsed.pathname.startsWith('/v1/')).toBe(true);
  });

  test.each([
    ['another host', 'https://tracker.evil.test/v1/job-42/kovi_seed123456.mp4'],
    ['another port', 'https://cdn.example.com:8443/v1/job-42/kovi_seed123456.mp4'],
    ['another scheme', 'http://cdn.example.com/v1/job-42/kovi_seed123456.mp4'],
    ['a look-alike host', 'https://cdn.example.com.evil.test/v1/job-42/kovi_seed123456.mp4'],
    ['a user part that hides the host', 'https://cdn.example.com@evil.test/v1/job-42/kovi_seed123456.mp4'],
    ['a path outside /v1/', `${CDN}/v2/job-42/kovi_seed123456.mp4`],
    ['the folder itself', `${CDN}/v1/`],
    ['a folder only named alike', `${CDN}/v1x/job-42/kovi_seed123456.mp4`],
    ['an escape with ..', `${CDN}/v1/../admin/secret.mp4`],
    ['an escape with a trailing ..', `${CDN}/v1/job-42/../..`],
    ['an escape with escaped dots', `${CDN}/v1/%2e%2e/admin.mp4`],
    ['an escape with an escaped slash', `${CDN}/v1/..%2F..%2Fadmin.mp4`],
    ['an escape with a backslash', `${CDN}/v1/..\\admin.mp4`],
    ['an escape hidden by a tab', `${CDN}/v1/.\t./admin.mp4`],
    ['a broken escape', `${CDN}/v1/job%zz/kovi_seed123456.mp4`],
    ['an escape that is no UTF-8', `${CDN}/v1/job%C3/kovi_seed123456.mp4`],
    ['an escaped backslash before ..', `${CDN}/v1/x%5C..%5Cadmin.mp4`],
    ['an empty text', ''],
    ['no text at all', undefined],
    ['a number', 42],
  ])('skips %s', (_what, url) => {
    expect(isOwnVideoAddress(url, CDN)).toBe(false);
  });

  test('the WHATWG parser really leaves the folder for the escapes above', () => {
    expect(new URL(`${CDN}/v1/../admin/secret.mp4`).pathname).toBe('/admin/secret.mp4');
    expect(new URL(`${CDN}/v1/%2e%2e/admin.mp4`).pathname).toBe('/admin.mp4');
    // The parser drops the tab, which joins the two dots into "..".
    expect(new URL(`${CDN}/v1/.\t./admin.mp4`).pathname).toBe('/admin.mp4');
    // In an https address the parser reads a backslash as "/".
    expect(new URL(`${CDN}/v1/..\\admin.mp4`).pathname).toBe('/admin.mp4');
  });

  test('no content server configured keeps nothing', () => {
    // An empty prefix would shrink the folder to "/v1/", so the function returns false before
    // comparing anything.
    expect(isOwnVideoAddress(video, '')).toBe(false);
  });
});
