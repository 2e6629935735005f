// What the file library needs of the `buffer` package: moving text between Base64 and UTF-8 or Latin-1 (its
// readFile/writeFile encodings). The package is a whole Node Buffer (some 25 KiB of the phone bundle) for those
// four conversions; metro.config.js points the file library here instead. Each conversion gives what Node's Buffer
// gives, malformed input included (a test compares the two).

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const SEXTET = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) SEXTET[ALPHABET.charCodeAt(i)] = i;
// Node also reads the URL-safe alphabet.
SEXTET['-'.charCodeAt(0)] = 62;
SEXTET['_'.charCodeAt(0)] = 63;

type Encoding = 'utf8' | 'utf-8' | 'latin1' | 'binary' | 'base64';

function base64ToBytes(text: string): Uint8Array {
  // Node skips anything outside the alphabet and stops at the first padding character.
  const sextets: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 61) break; // '='
    const v = c < 128 ? SEXTET[c] : -1;
    if (v >= 0) sextets.push(v);
  }
  const bytes = new Uint8Array(Math.floor((sextets.length * 3) / 4));
  let n = 0;
  for (let i = 0; i + 1 < sextets.length; i += 4) {
    const [a, b, c = 0, d = 0] = sextets.slice(i, i + 4);
    const triple = (a << 18) | (b << 12) | (c << 6) | d;
    bytes[n++] = triple >> 16;
    if (i + 2 < sextets.length) bytes[n++] = (triple >> 8) & 0xff;
    if (i + 3 < sextets.length) bytes[n++] = triple & 0xff;
  }
  return bytes.subarray(0, n);
}

function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    const triple = (a << 16) | (b << 8) | c;
    out += ALPHABET[triple >> 18] + ALPHABET[(triple >> 12) & 63];
    out += i + 1 < bytes.length ? ALPHABET[(triple >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? ALPHABET[triple & 63] : '=';
  }
  return out;
}

function utf8ToBytes(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (next - 0xdc00);
        i++;
      }
    }
    if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd; // a lone surrogate
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 63));
    else if (cp < 0x10000) out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
    else out.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 63), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
  }
  return Uint8Array.from(out);
}

/** UTF-8 to text as the WHATWG decoder does it (Node's too): each maximal bad subsequence becomes one U+FFFD. */
function bytesToUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i];
    let need = 0;
    let cp = 0;
    let lower = 0x80;
    let upper = 0xbf;
    if (b < 0x80) {
      units.push(b);
      i++;
      continue;
    } else if (b >= 0xc2 && b <= 0xdf) {
      need = 1;
      cp = b & 0x1f;
    } else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      cp = b & 0x0f;
      if (b === 0xe0) lower = 0xa0;
      if (b === 0xed) upper = 0x9f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      cp = b & 0x07;
      if (b === 0xf0) lower = 0x90;
      if (b === 0xf4) upper = 0x8f;
    } else {
      units.push(0xfffd);
      i++;
      continue;
    }
    let j = i + 1;
    let ok = true;
    for (let k = 0; k < need; k++, j++) {
      const c = bytes[j];
      if (j >= bytes.length || c < lower || c > upper) {
        ok = false;
        break;
      }
      cp = (cp << 6) | (c & 0x3f);
      lower = 0x80;
      upper = 0xbf;
    }
    if (!ok) {
      units.push(0xfffd);
      i = j; // the bytes read so far are the bad subsequence; the offending byte starts afresh
      continue;
    }
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else units.push(cp);
    i = j;
  }
  let out = '';
  for (let k = 0; k < units.length; k += 4096) out += String.fromCharCode(...units.slice(k, k + 4096));
  return out;
}

function bytesToLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let k = 0; k < bytes.length; k += 4096) out += String.fromCharCode(...bytes.subarray(k, k + 4096));
  return out;
}

function latin1ToBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

/** The part of Node's Buffer that the file library calls: `Buffer.from(text, encoding).toString(encoding)`. */
export class Buffer {
  private constructor(private readonly bytes: Uint8Array) {}

  static from(text: string, encoding: Encoding = 'utf8'): Buffer {
    if (encoding === 'base64') return new Buffer(base64ToBytes(text));
    if (encoding === 'latin1' || encoding === 'binary') return new Buffer(latin1ToBytes(text));
    if (encoding === 'utf8' || encoding === 'utf-8') return new Buffer(utf8ToBytes(text));
    throw new TypeError(`Unknown encoding: ${encoding}`);
  }

  get length(): number {
    return this.bytes.length;
  }

  toString(encoding: Encoding = 'utf8'): string {
    if (encoding === 'base64') return bytesToBase64(this.bytes);
    if (encoding === 'latin1' || encoding === 'binary') return bytesToLatin1(this.bytes);
    if (encoding === 'utf8' || encoding === 'utf-8') return bytesToUtf8(this.bytes);
    throw new TypeError(`Unknown encoding: ${encoding}`);
  }
}
