import { Buffer as PackageBuffer } from 'buffer';
import { Buffer } from './fsBuffer';

// The stand-in that the phone bundle gives the file library for the `buffer` package: the conversions its
// readFile/writeFile make must come out exactly as Node's Buffer makes them (which that package reproduces; jest
// resolves `buffer` to Node's own).

/** A small deterministic generator, so a failure can be replayed. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const rand = random(42);
const pick = (n: number) => Math.floor(rand() * n);

function randomBytes(): Uint8Array {
  return Uint8Array.from({ length: pick(40) }, () => {
    // Lean on the bytes that make or break UTF-8 sequences.
    const interesting = [
      0x00, 0x7f, 0x80, 0xbf, 0xc0, 0xc1, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xff, 0x9f, 0xa0, 0x8f, 0x90,
    ];
    return rand() < 0.5 ? interesting[pick(interesting.length)] : pick(256);
  });
}

function randomText(): string {
  const parts = ['a', 'é', 'ß', '€', '漢', '😀', '\ud800', '\udfff', '\ud83d', '\u0000', '\uffff', 'Z'];
  return Array.from({ length: pick(20) }, () => parts[pick(parts.length)]).join('');
}

test('text to Base64 and back, in UTF-8 and Latin-1, as the package does it', () => {
  for (let i = 0; i < 2000; i++) {
    const text = randomText();
    expect(Buffer.from(text).toString('base64')).toBe(PackageBuffer.from(text).toString('base64'));
    expect(Buffer.from(text, 'latin1').toString('base64')).toBe(PackageBuffer.from(text, 'latin1').toString('base64'));
    const b64 = PackageBuffer.from(text).toString('base64');
    expect(Buffer.from(b64, 'base64').toString('utf8')).toBe(
      text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd'),
    );
  }
});

test('arbitrary bytes, malformed UTF-8 included, decode as the package decodes them', () => {
  for (let i = 0; i < 5000; i++) {
    const b64 = PackageBuffer.from(randomBytes()).toString('base64');
    expect(Buffer.from(b64, 'base64').toString('utf8')).toBe(PackageBuffer.from(b64, 'base64').toString('utf8'));
    expect(Buffer.from(b64, 'base64').toString('latin1')).toBe(PackageBuffer.from(b64, 'base64').toString('latin1'));
    expect(Buffer.from(b64, 'base64').toString('base64')).toBe(b64);
  }
});

test.each([
  ['no padding', 'aGVsbG8'],
  ['line breaks and spaces', 'aGVs\nbG8g d29y\r\nbGQ='],
  ['the URL-safe alphabet', '-_-_'],
  ['padding in the middle', 'aGk=aGk='],
  ['characters outside the alphabet', 'a*G$V!s~bG8'],
  ['one stray character', 'aGVsbG8hx'],
  ['empty', ''],
])('lenient Base64: %s', (_name, b64) => {
  expect(Buffer.from(b64, 'base64').toString('latin1')).toBe(PackageBuffer.from(b64, 'base64').toString('latin1'));
  expect(Buffer.from(b64, 'base64').length).toBe(PackageBuffer.from(b64, 'base64').length);
});
