/*
 * Runs the local lookup beside the `http-status-codes` package and requires the same phrase for
 * each status in the package's table, and the same error text for three outside it.
 */
import { getReasonPhrase as libraryReasonPhrase } from 'http-status-codes';
import { getReasonPhrase } from './httpReasonPhrase';

// The file library's reason-phrase lookup, which the phone bundle carries in place of the package.
test('every status the package knows has its phrase, whether asked by number or by text', () => {
  const { statusCodeToReasonPhrase } = require('http-status-codes/build/cjs/utils') as {
    statusCodeToReasonPhrase: Record<string, string>;
  };
  const codes = Object.keys(statusCodeToReasonPhrase);
  // An empty table would let the loop below pass without comparing anything.
  expect(codes.length).toBeGreaterThan(50);
  for (const code of codes) {
    expect(getReasonPhrase(Number(code))).toBe(libraryReasonPhrase(Number(code)));
    expect(getReasonPhrase(code)).toBe(libraryReasonPhrase(code));
  }
});

test.each([520, 299, 0])('an unknown status (%s) fails as the package does', (code) => {
  // Asking the package first proves that the expected text is its own.
  expect(() => libraryReasonPhrase(code)).toThrow(`Status code does not exist: ${code}`);
  expect(() => getReasonPhrase(code)).toThrow(`Status code does not exist: ${code}`);
});
