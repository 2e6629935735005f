// @ts-check
// The one schema of the build settings. Every EXPO_PUBLIC_* value is checked here when the app config is
// evaluated and when the bundler starts (metro.config.js), and normalised once: the bundler then inlines the
// checked values, development defaults included, so the app's literal `process.env.EXPO_PUBLIC_NAME` reads need
// no defaults and no clean-up of their own, and a release bundle carries no default at all.
// Plain CommonJS: Node evaluates app.config.ts without a TypeScript loader for the files it requires.
const crypto = require('node:crypto');
const {
  AD_APP_ID_FORM,
  AD_AUDIENCE_SETTINGS,
  AD_CONTENT_RATINGS,
  AD_ID_SETTINGS,
  AD_UNIT_ID_FORM,
  TEST_PUBLISHER,
} = require('./adIds');
const { PREVIEW_FILES, previewDownloadUrl } = require('./previews');

/** @typedef {'development' | 'production'} Variant */
/** @typedef {Record<string, string | undefined>} Env */

const VARIANTS = /** @type {const} */ (['development', 'production']);

/** The local cloud (`npm start`): where a development build points unless told otherwise. */
const LOCAL_CLOUD = {
  EXPO_PUBLIC_BACKEND_URL: 'http://127.0.0.1:8787/api',
  EXPO_PUBLIC_GENERATION_URL: 'http://127.0.0.1:8788',
  EXPO_PUBLIC_CDN_URL: 'http://127.0.0.1:8789',
  EXPO_PUBLIC_HISTORY_URL: 'http://127.0.0.1:8790',
  EXPO_PUBLIC_ASSETS_URL: 'http://127.0.0.1:8791',
  EXPO_PUBLIC_STORAGE_EMULATOR: '127.0.0.1:9199',
};

/** The local object store's demo project: the Firebase SDK talks to no Google host for a `demo-` project. */
const DEMO_FIREBASE = {
  EXPO_PUBLIC_FIREBASE_API_KEY: 'demo-api-key',
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: 'demo-kovi.firebaseapp.com',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'demo-kovi',
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'demo-kovi.appspot.com',
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '000000000000',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:000000000000:web:0000000000000000000000',
  EXPO_PUBLIC_FIREBASE_MEASUREMENT_ID: 'G-DEMO000000',
};

/** Placeholders: the browser build replaces Google sign-in with a development dialog. */
const PLACEHOLDER_CLIENT_IDS = {
  EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: '000000000000-web.apps.googleusercontent.com',
  EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID: '000000000000-ios.apps.googleusercontent.com',
};

/**
 * Whole addresses, used as they are: the report endpoint, the two pages that the app links to, and the endpoint
 * that takes an Apple authorisation code to revoke the account's Apple tokens before a deletion.
 */
const FULL_ADDRESSES = {
  EXPO_PUBLIC_REPORT_URL: 'http://127.0.0.1:8787/api/reports',
  EXPO_PUBLIC_PRIVACY_URL: 'http://127.0.0.1:8791/privacy',
  EXPO_PUBLIC_TERMS_URL: 'http://127.0.0.1:8791/terms',
  EXPO_PUBLIC_APPLE_REVOKE_URL: 'http://127.0.0.1:8787/api/apple/revoke',
};

/** Where users reach the publisher ("Contact us"): a page, or an e-mail address as a mailto: link. */
const SUPPORT_URL = 'EXPO_PUBLIC_SUPPORT_URL';
const SUPPORT_DEFAULT = 'http://127.0.0.1:8791/support';

/**
 * Texts shown as written on the sheet that asks before a photo leaves the device: who makes the videos, and how
 * long the photo is kept there. The development defaults say that the local cloud stands in.
 */
const CONSENT_TEXTS = {
  EXPO_PUBLIC_GENERATION_PROVIDER: { fallback: 'the local cloud (development stand-in)', max: 80 },
  EXPO_PUBLIC_PHOTO_RETENTION: { fallback: 'until the local cloud’s data folder is emptied', max: 200 },
};

const BASE_ADDRESSES = [
  'EXPO_PUBLIC_BACKEND_URL',
  'EXPO_PUBLIC_GENERATION_URL',
  'EXPO_PUBLIC_CDN_URL',
  'EXPO_PUBLIC_HISTORY_URL',
  'EXPO_PUBLIC_ASSETS_URL',
];

/** Forms of the Firebase web-app record (a demo project's values fit them too). */
const FIREBASE_FORMS = {
  EXPO_PUBLIC_FIREBASE_API_KEY: { form: /^[\w-]+$/, what: 'an API key' },
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: { form: /^[a-z0-9-]+(\.[a-z0-9-]+)+$/i, what: 'a host name (no https://)' },
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: {
    form: /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/,
    what: 'a project id (6-30 of a-z, 0-9, -)',
  },
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: { form: /^[a-z0-9][a-z0-9._-]*[a-z0-9]$/, what: 'a bucket name (no gs://)' },
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: { form: /^\d+$/, what: 'a number' },
  EXPO_PUBLIC_FIREBASE_APP_ID: {
    form: /^1:\d+:(web|android|ios):[0-9a-f]+$/,
    what: 'an app id ("1:<number>:web:<hex>")',
  },
  EXPO_PUBLIC_FIREBASE_MEASUREMENT_ID: { form: /^G-[A-Z0-9]+$/, what: 'a measurement id ("G-...")' },
};
/** A Google API key as issued: "AIza" and 35 more characters. Only a demo project may do without one. */
const GOOGLE_API_KEY_FORM = /^AIza[\w-]{35}$/;
const GOOGLE_CLIENT_ID_FORM = /^\d+-[a-z0-9]+\.apps\.googleusercontent\.com$/;

const PREVIEWS_VARIABLE = 'EXPO_PUBLIC_EFFECT_PREVIEWS';
const STORAGE_EMULATOR = 'EXPO_PUBLIC_STORAGE_EMULATOR';

/** Every variable this app reads, in the order the README lists them. */
const SETTING_NAMES = [
  ...BASE_ADDRESSES,
  ...Object.keys(FULL_ADDRESSES),
  SUPPORT_URL,
  ...Object.keys(CONSENT_TEXTS),
  STORAGE_EMULATOR,
  ...Object.keys(DEMO_FIREBASE),
  ...Object.keys(PLACEHOLDER_CLIENT_IDS),
  PREVIEWS_VARIABLE,
  ...AD_ID_SETTINGS.map((s) => s.variable),
  ...Object.values(AD_AUDIENCE_SETTINGS).map((s) => s.variable),
];

/** EXPO_PUBLIC_* variables that Expo itself reads; any other unknown one is a misspelt setting. */
const EXPO_OWN = new Set(['EXPO_PUBLIC_USE_RN_FETCH', 'EXPO_PUBLIC_PROJECT_ROOT', 'EXPO_PUBLIC_FOLDER']);

class SettingsError extends Error {
  /** @param {string[]} problems one line each, starting with the variable's name */
  constructor(problems) {
    super(`The build settings are not sound:\n  ${problems.join('\n  ')}\nSee the README section "Release builds".`);
    this.name = 'SettingsError';
    this.problems = problems;
  }
}

/**
 * The variant APP_VARIANT names; development when it is absent or empty.
 * @param {string | undefined} raw
 * @returns {Variant}
 */
function appVariant(raw) {
  if (raw === undefined || raw === '') return 'development';
  const found = VARIANTS.find((v) => v === raw);
  if (!found)
    throw new SettingsError([`APP_VARIANT: ${JSON.stringify(raw)} is not a variant (${VARIANTS.join(', ')})`]);
  return found;
}

/**
 * The loopback and emulator-host names: an address there is this machine (on a phone, the phone itself).
 * @param {string} hostname as URL parses it (lower case, IPv6 in brackets)
 */
function isLocalHost(hostname) {
  return (
    hostname === 'localhost' ||
    hostname.endsWith('.localhost') ||
    /^127\.\d+\.\d+\.\d+$/.test(hostname) ||
    hostname === '0.0.0.0' ||
    hostname === '10.0.2.2' ||
    hostname === '[::1]' ||
    hostname === '[::]'
  );
}

/**
 * The eight 16-bit groups of an IPv6 address (URL's form, in brackets), or null when it is not one.
 * @param {string} hostname
 */
function ipv6Groups(hostname) {
  const m = /^\[([0-9a-f:.]+)\]$/.exec(hostname);
  if (!m) return null;
  const [head, tail, ...more] = m[1].split('::');
  if (more.length > 0) return null;
  const groups = (/** @type {string} */ part) => (part === '' ? [] : part.split(':').map((g) => parseInt(g, 16)));
  const front = groups(head);
  const back = tail === undefined ? [] : groups(tail);
  const zeros = 8 - front.length - back.length;
  if (tail === undefined ? zeros !== 0 : zeros < 0) return null;
  const all = [...front, ...Array(zeros).fill(0), ...back];
  return all.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? all : null;
}

/**
 * Why a release may not name this host (as URL parses it): an address that no phone out in the world reaches, or
 * that reaches something on the user's own network. Undefined for a public address or a host name.
 * @param {string} hostname
 */
function unroutableHost(hostname) {
  if (isLocalHost(hostname)) return 'points at this machine';
  const v4 = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(hostname)?.slice(1).map(Number);
  if (v4) {
    const [a, b] = v4;
    if (a === 0 || a === 127) return 'points at this machine';
    if (a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127))
      return 'is a private network address';
    if (a === 169 && b === 254) return 'is a link-local address';
    return undefined;
  }
  const v6 = ipv6Groups(hostname);
  if (!v6) return undefined;
  if (v6.slice(0, 5).every((g) => g === 0) && v6[5] === 0xffff) return 'is an IPv4-mapped address';
  // The rest of ::/8 (loopback, unspecified, the old IPv4-compatible form) is never a public address.
  if (v6[0] <= 0x00ff) return 'points at this machine';
  if ((v6[0] & 0xffc0) === 0xfe80) return 'is a link-local address';
  if ((v6[0] & 0xfe00) === 0xfc00) return 'is a private network address';
  return undefined;
}

/**
 * Checks every setting of `variant` in `env` and returns each variable's normalised value (defaults filled in
 * for development). Throws a SettingsError that names every variable at fault.
 * @param {Env} env
 * @param {Variant} variant
 * @returns {Record<string, string>}
 */
function checkSettings(env, variant) {
  const production = variant === 'production';
  /** @type {string[]} */
  const problems = [];
  /** @type {Record<string, string>} */
  const values = {};
  /** @param {string} name */
  const given = (name) => (env[name] === undefined || env[name] === '' ? undefined : env[name]);

  /**
   * The given value, else the development default; in production a missing value is a problem.
   * @param {string} name
   * @param {string} fallback
   */
  const take = (name, fallback) => {
    const value = given(name);
    if (value !== undefined) return value;
    if (production) problems.push(`${name}: required in production`);
    return production ? undefined : fallback;
  };

  /**
   * An absolute http(s) address; https and not this machine in production. A base has no query or fragment
   * (the app appends paths) and loses its trailing slashes.
   * @param {string} name
   * @param {string} raw
   * @param {boolean} base
   * @returns {string | undefined}
   */
  const address = (name, raw, base) => {
    const bad = (/** @type {string} */ what) => {
      problems.push(`${name}: ${what}: ${JSON.stringify(raw)}`);
      return undefined;
    };
    if (raw.trim() !== raw) return bad('has spaces around it');
    if (!/^https?:\/\//i.test(raw)) return bad('not an absolute http(s) address');
    /** @type {URL} */
    let url;
    try {
      url = new URL(raw);
    } catch {
      return bad('not an address');
    }
    if (!url.hostname) return bad('names no host');
    if (url.username || url.password) return bad('must not carry a user name or password');
    if (base && (raw.includes('?') || raw.includes('#')))
      return bad('must have no query or fragment (paths are appended to it)');
    if (production && url.protocol !== 'https:')
      return bad('must be https in production (a release allows no cleartext traffic)');
    const unroutable = production ? unroutableHost(url.hostname) : undefined;
    if (unroutable) return bad(`${unroutable}; a release names public services`);
    return base ? raw.replace(/\/+$/, '') : raw;
  };

  /** @param {string} name @param {string | undefined} value */
  const set = (name, value) => {
    if (value !== undefined) values[name] = value;
  };

  for (const name of BASE_ADDRESSES) {
    const raw = take(name, LOCAL_CLOUD[/** @type {keyof typeof LOCAL_CLOUD} */ (name)]);
    if (raw !== undefined) set(name, address(name, raw, true));
  }
  for (const name of Object.keys(FULL_ADDRESSES)) {
    const raw = take(name, FULL_ADDRESSES[/** @type {keyof typeof FULL_ADDRESSES} */ (name)]);
    if (raw !== undefined) set(name, address(name, raw, false));
  }

  // "Contact us": a page (checked as any other address) or an e-mail address.
  const supportRaw = take(SUPPORT_URL, SUPPORT_DEFAULT);
  if (supportRaw !== undefined) {
    if (/^mailto:/i.test(supportRaw)) {
      if (!/^mailto:[^\s@?#/]+@[a-z0-9-]+(\.[a-z0-9-]+)+(\?[^\s#]*)?$/i.test(supportRaw))
        problems.push(`${SUPPORT_URL}: not an e-mail address ("mailto:name@domain"): ${JSON.stringify(supportRaw)}`);
      else set(SUPPORT_URL, supportRaw);
    } else if (/^https?:\/\//i.test(supportRaw)) {
      set(SUPPORT_URL, address(SUPPORT_URL, supportRaw, false));
    } else {
      problems.push(`${SUPPORT_URL}: not an https: or mailto: address: ${JSON.stringify(supportRaw)}`);
    }
  }

  // Shown as written: one line of plain text each.
  for (const [name, { fallback, max }] of Object.entries(CONSENT_TEXTS)) {
    const raw = take(name, fallback);
    if (raw === undefined) continue;
    if (/[\u0000-\u001f\u007f]/.test(raw)) problems.push(`${name}: has control characters: ${JSON.stringify(raw)}`);
    else if (raw.trim() !== raw) problems.push(`${name}: has spaces around it: ${JSON.stringify(raw)}`);
    else if (raw.length > max) problems.push(`${name}: longer than ${max} characters`);
    else set(name, raw);
  }

  // The Firebase record is one whole: a real project with the demo project's bucket or key would fail at upload.
  const firebaseNames = Object.keys(DEMO_FIREBASE);
  const firebaseGiven = firebaseNames.filter((n) => given(n) !== undefined);
  if (!production && firebaseGiven.length > 0 && firebaseGiven.length < firebaseNames.length) {
    for (const name of firebaseNames) {
      if (!firebaseGiven.includes(name)) {
        problems.push(
          `${name}: missing from a Firebase record given in part (give all seven, or none for the local demo project)`,
        );
      }
    }
  }
  for (const name of firebaseNames) {
    const raw = take(name, DEMO_FIREBASE[/** @type {keyof typeof DEMO_FIREBASE} */ (name)]);
    if (raw === undefined) continue;
    const { form, what } = FIREBASE_FORMS[/** @type {keyof typeof FIREBASE_FORMS} */ (name)];
    if (!form.test(raw)) problems.push(`${name}: not ${what}: ${JSON.stringify(raw)}`);
    else set(name, raw);
  }
  const projectId = values.EXPO_PUBLIC_FIREBASE_PROJECT_ID;
  const demoProject = projectId !== undefined && projectId.startsWith('demo-');
  if (production && demoProject) {
    problems.push(`EXPO_PUBLIC_FIREBASE_PROJECT_ID: "${projectId}" is a demo project, which only a local store serves`);
  }
  const apiKey = values.EXPO_PUBLIC_FIREBASE_API_KEY;
  if (apiKey !== undefined && !demoProject && !GOOGLE_API_KEY_FORM.test(apiKey)) {
    problems.push(
      `EXPO_PUBLIC_FIREBASE_API_KEY: not a Google API key ("AIza" and 35 characters): ${JSON.stringify(apiKey)}`,
    );
  }

  // The local object store: empty means the real cloud store.
  const emulatorRaw = env[STORAGE_EMULATOR];
  const emulator = emulatorRaw ?? (production ? '' : LOCAL_CLOUD.EXPO_PUBLIC_STORAGE_EMULATOR);
  if (production && emulator !== '') {
    problems.push(
      `${STORAGE_EMULATOR}: must be empty or absent in production (a release uploads to the real store): ${JSON.stringify(emulator)}`,
    );
  } else if (emulator !== '' && !/^([a-z0-9.-]+|\[[0-9a-f:.]+\]):([1-9]\d{0,4})$/i.test(emulator)) {
    problems.push(`${STORAGE_EMULATOR}: not host:port (empty for the real store): ${JSON.stringify(emulator)}`);
  } else if (emulator !== '' && Number(emulator.slice(emulator.lastIndexOf(':') + 1)) > 65535) {
    problems.push(`${STORAGE_EMULATOR}: port out of range: ${JSON.stringify(emulator)}`);
  } else if (!production && emulatorRaw === undefined && projectId !== undefined && !demoProject) {
    // A real project with the emulator left at its default would send every upload to 127.0.0.1.
    problems.push(
      `${STORAGE_EMULATOR}: not set while EXPO_PUBLIC_FIREBASE_PROJECT_ID names the real project "${projectId}"; ` +
        'set it empty for the real store, or to the host:port of a local store',
    );
  } else {
    values[STORAGE_EMULATOR] = emulator;
  }

  for (const name of Object.keys(PLACEHOLDER_CLIENT_IDS)) {
    const raw = take(name, PLACEHOLDER_CLIENT_IDS[/** @type {keyof typeof PLACEHOLDER_CLIENT_IDS} */ (name)]);
    if (raw === undefined) continue;
    if (!GOOGLE_CLIENT_ID_FORM.test(raw)) {
      problems.push(
        `${name}: not a Google client id ("<number>-<id>.apps.googleusercontent.com"): ${JSON.stringify(raw)}`,
      );
    } else if (production && raw.startsWith('000000000000-')) {
      problems.push(`${name}: a development placeholder: ${JSON.stringify(raw)}`);
    } else set(name, raw);
  }

  const previewsRaw = given(PREVIEWS_VARIABLE);
  if (previewsRaw !== undefined) {
    const previews = checkPreviews(previewsRaw, problems, (file, raw) =>
      address(`${PREVIEWS_VARIABLE} "${file}"`, raw, false),
    );
    if (previews) values[PREVIEWS_VARIABLE] = JSON.stringify(previews);
  } else if (production) {
    problems.push(`${PREVIEWS_VARIABLE}: required in production`);
  } else if (emulator === '') {
    problems.push(
      `${PREVIEWS_VARIABLE}: required when ${STORAGE_EMULATOR} is empty (the default previews live in the local store)`,
    );
  } else {
    const bucket = values.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET ?? DEMO_FIREBASE.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET;
    values[PREVIEWS_VARIABLE] = JSON.stringify(
      Object.fromEntries(PREVIEW_FILES.map((file) => [file, previewDownloadUrl(emulator, bucket, file)])),
    );
  }

  for (const { variable, appId, testId } of AD_ID_SETTINGS) {
    const raw = take(variable, testId);
    if (raw === undefined) continue;
    if (!(appId ? AD_APP_ID_FORM : AD_UNIT_ID_FORM).test(raw)) {
      const form = appId ? '"ca-app-pub-", 16 digits, "~", 10 digits' : '"ca-app-pub-", 16 digits, "/", 10 digits';
      problems.push(`${variable}: not an ad ${appId ? 'app' : 'unit'} id (${form}): ${JSON.stringify(raw)}`);
    } else if (production && raw.startsWith(TEST_PUBLISHER)) {
      problems.push(`${variable}: the ad network's test id; a release shows real ads: ${JSON.stringify(raw)}`);
    } else set(variable, raw);
  }

  // Who the ads may address: defaults that suit a release too, so no build is refused for leaving them out.
  const { maxContentRating, childDirected } = AD_AUDIENCE_SETTINGS;
  const rating = given(maxContentRating.variable) ?? maxContentRating.default;
  if (!AD_CONTENT_RATINGS.includes(rating)) {
    problems.push(
      `${maxContentRating.variable}: not an ad content rating (${AD_CONTENT_RATINGS.join(', ')}): ${JSON.stringify(rating)}`,
    );
  } else set(maxContentRating.variable, rating);
  const childRaw = given(childDirected.variable) ?? childDirected.default;
  if (childRaw !== 'true' && childRaw !== 'false') {
    problems.push(`${childDirected.variable}: not true or false: ${JSON.stringify(childRaw)}`);
  } else set(childDirected.variable, childRaw);

  for (const name of Object.keys(env)) {
    if (name.startsWith('EXPO_PUBLIC_') && !SETTING_NAMES.includes(name) && !EXPO_OWN.has(name)) {
      problems.push(`${name}: not a setting of this app (misspelt?)`);
    }
  }

  if (problems.length > 0) throw new SettingsError(problems);
  return values;
}

/**
 * The preview map: a JSON object from each of the preview file names to its address, no name missing or unknown.
 * @param {string} raw
 * @param {string[]} problems
 * @param {(file: string, raw: string) => string | undefined} address
 * @returns {Record<string, string> | undefined} in the file list's order
 */
function checkPreviews(raw, problems, address) {
  /** @type {unknown} */
  let parsed;
  try {
    parsed = JSON.parse(raw);
  } catch (e) {
    problems.push(`${PREVIEWS_VARIABLE}: not JSON (${e instanceof Error ? e.message : String(e)})`);
    return undefined;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    problems.push(`${PREVIEWS_VARIABLE}: not a JSON object from preview file name to address`);
    return undefined;
  }
  const map = /** @type {Record<string, unknown>} */ (parsed);
  const before = problems.length;
  const unknown = Object.keys(map).filter((k) => !(/** @type {readonly string[]} */ (PREVIEW_FILES).includes(k)));
  if (unknown.length > 0)
    problems.push(`${PREVIEWS_VARIABLE}: unknown file names ${unknown.map((k) => JSON.stringify(k)).join(', ')}`);
  const missing = PREVIEW_FILES.filter((file) => !(file in map));
  if (missing.length > 0) problems.push(`${PREVIEWS_VARIABLE}: missing ${missing.join(', ')}`);
  /** @type {Record<string, string>} */
  const out = {};
  for (const file of PREVIEW_FILES) {
    const value = map[file];
    if (value === undefined) continue;
    if (typeof value !== 'string') {
      problems.push(`${PREVIEWS_VARIABLE} "${file}": not a string`);
      continue;
    }
    const checked = address(file, value);
    if (checked !== undefined) out[file] = checked;
  }
  return problems.length === before ? out : undefined;
}

/**
 * Checks the settings of `env` and writes the normalised values into it, so that the bundler inlines them.
 * Idempotent: the values it writes pass the check unchanged.
 * @param {Env} env
 * @returns {{ variant: Variant; values: Record<string, string> }}
 */
function applySettings(env) {
  const settings = readSettings(env);
  Object.assign(env, settings.values);
  return settings;
}

/**
 * The variant that `env` names and its checked, normalised settings (throws on a bad value).
 * @param {Env} env
 * @returns {{ variant: Variant; values: Record<string, string> }}
 */
function readSettings(env) {
  const variant = appVariant(env.APP_VARIANT);
  return { variant, values: checkSettings(env, variant) };
}

/**
 * A digest of the variant and every EXPO_PUBLIC_* value: the bundler's cache key part, so that no build reuses
 * code transformed with another build's values.
 * @param {Env} env
 */
function settingsFingerprint(env) {
  const entries = Object.keys(env)
    .filter((k) => k.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((k) => [k, env[k]]);
  const text = JSON.stringify([appVariant(env.APP_VARIANT), entries]);
  return crypto.createHash('sha256').update(text).digest('hex').slice(0, 16);
}

module.exports = {
  SETTING_NAMES,
  SettingsError,
  appVariant,
  applySettings,
  GOOGLE_CLIENT_ID_FORM,
  checkSettings,
  readSettings,
  settingsFingerprint,
};
