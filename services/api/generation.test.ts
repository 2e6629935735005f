/*
 * Pins down the parts of a generation request that need no network: the seed drawn, the options
 * text and the job id read from an answer.
 */
import { drawSeed, generationOptions, jobIdOf } from './generation';

// The seed is floor(100000 + r * 900000): the last row gives 999999.9991, floored to 999999, so it
// stays at six digits.
test.each([
  [0, 100000],
  [0.5, 550000],
  [0.999999999, 999999],
])('random %p gives the six-digit seed %p', (r, seed) => {
  expect(drawSeed(() => r)).toBe(seed);
});

test('options are one JSON text without spaces, members in order', () => {
  expect(generationOptions(123456)).toBe(
    '{"frameRate":24,"camera":{},"parameters":{"guidanceScale":12,"motion":1,"seed":123456,"negativePrompt":""},"extend":false}',
  );
});

describe('job id of an answer', () => {
  // "%2e%2e" is accepted because encoding turns each "%" into "%25": decoded once, it is the
  // literal text again and not "..".
  test.each([
    [{ data: { id: 'a1b2' } }, 'a1b2'],
    [{ data: { id: 77 } }, 77],
    [{ data: { id: 'jobs/42' } }, 'jobs/42'],
    [{ data: { id: '%2e%2e' } }, '%2e%2e'],
  ])('%j gives %p', (body, id) => {
    expect(jobIdOf(body)).toBe(id);
  });

  // "no data" means that data itself is not an object; "no job id" means that data is there but
  // its id is unusable.
  test.each([
    [null, 'no data'],
    ['<html>', 'no data'],
    [{ error: 'x' }, 'no data'],
    [{ data: {} }, 'no job id'],
    [{ data: { id: '' } }, 'no job id'],
    [{ data: { id: '..' } }, 'no job id'],
    [{ data: { id: '../admin' } }, 'no job id'],
    [{ data: { id: 'jobs\\..' } }, 'no job id'],
    [{ data: { id: { nested: 1 } } }, 'no job id'],
    [{ data: { id: Number.NaN } }, 'no job id'],
  ])('%j is a failed request', (body, text) => {
    expect(() => jobIdOf(body)).toThrow(text);
  });
});
