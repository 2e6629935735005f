import { RELEASE_ENV } from '../scripts/releaseEnv';
import { PREVIEW_FILES } from './previews';
import {
  SETTING_NAMES,
  SettingsError,
  appVariant,
  applySettings,
  checkSettings,
  settingsFingerprint,
} from './settings';

type Env = Record<string, string | undefined>;

/** The problems the schema reports for `env` (empty when it passes). */
function problemsOf(env: Env, variant: 'development' | 'production'): string[] {
  try {
    checkSettings(env, variant);
    return [];
  } catch (e) {
    if (!(e instanceof SettingsError)) throw e;
    return (e as SettingsError & { problems: string[] }).problems;
  }
}

const previews = (entries: Record<string, unknown>) => JSON.stringify(entries);
const allPreviews = (address: (file: string) => string) =>
  previews(Object.fromEntries(PREVIEW_FILES.map((f) => [f, address(f)])));
const REAL_FIREBASE: Env = Object.fromEntries(
  Object.entries(RELEASE_ENV).filter(([k]) => k.startsWith('EXPO_PUBLIC_FIREBASE_')),
);

describe('development (the default variant)', () => {
  test('no settings: the local cloud, the demo project and the test ad ids', () => {
    const values = checkSettings({}, 'development');
    expect(values).toMatchObject({
      EXPO_PUBLIC_BACKEND_URL: 'http://127.0.0.1:8787/api',
      EXPO_PUBLIC_GENERATION_URL: 'http://127.0.0.1:8788',
      EXPO_PUBLIC_CDN_URL: 'http://127.0.0.1:8789',
      EXPO_PUBLIC_HISTORY_URL: 'http://127.0.0.1:8790',
      EXPO_PUBLIC_ASSETS_URL: 'http://127.0.0.1:8791',
      EXPO_PUBLIC_REPORT_URL: 'http://127.0.0.1:8787/api/reports',
      EXPO_PUBLIC_PRIVACY_URL: 'http://127.0.0.1:8791/privacy',
      EXPO_PUBLIC_TERMS_URL: 'http://127.0.0.1:8791/terms',
      EXPO_PUBLIC_APPLE_REVOKE_URL: 'http://127.0.0.1:8787/api/apple/revoke',
      EXPO_PUBLIC_SUPPORT_URL: 'http://127.0.0.1:8791/support',
      EXPO_PUBLIC_GENERATION_PROVIDER: expect.stringMatching(/local cloud/),
      EXPO_PUBLIC_PHOTO_RETENTION: expect.stringMatching(/local cloud/),
      EXPO_PUBLIC_STORAGE_EMULATOR: '127.0.0.1:9199',
      EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'demo-kovi',
      EXPO_PUBLIC_AD_BANNER_ANDROID: 'ca-app-pub-3940256099942544/6300978111',
      EXPO_PUBLIC_AD_APP_ID_IOS: 'ca-app-pub-3940256099942544~1458002511',
      EXPO_PUBLIC_AD_MAX_CONTENT_RATING: 'PG',
      EXPO_PUBLIC_AD_CHILD_DIRECTED: 'false',
    });
    expect(Object.keys(values).sort()).toEqual([...SETTING_NAMES].sort());
    const map = JSON.parse(values.EXPO_PUBLIC_EFFECT_PREVIEWS);
    expect(Object.keys(map)).toEqual([...PREVIEW_FILES]);
    expect(map['melt-it.gif']).toBe(
      'http://127.0.0.1:9199/v0/b/demo-kovi.appspot.com/o/image_gif%2Fmelt-it.gif?alt=media&token=kovi-preview-melt-it',
    );
  });

  test.each<[string, Env, Record<string, string>]>([
    [
      'trailing slashes go',
      { EXPO_PUBLIC_BACKEND_URL: 'https://a.example.test/api/' },
      { EXPO_PUBLIC_BACKEND_URL: 'https://a.example.test/api' },
    ],
    ['every one of them', { EXPO_PUBLIC_CDN_URL: 'http://cdn.test//' }, { EXPO_PUBLIC_CDN_URL: 'http://cdn.test' }],
    [
      'an empty value is the default',
      { EXPO_PUBLIC_HISTORY_URL: '' },
      { EXPO_PUBLIC_HISTORY_URL: 'http://127.0.0.1:8790' },
    ],
    [
      'an IPv6 object store',
      { EXPO_PUBLIC_STORAGE_EMULATOR: '[::1]:9199' },
      { EXPO_PUBLIC_STORAGE_EMULATOR: '[::1]:9199' },
    ],
    [
      'the previews follow the store and the bucket',
      { EXPO_PUBLIC_STORAGE_EMULATOR: '10.0.2.2:9199' },
      {
        EXPO_PUBLIC_EFFECT_PREVIEWS: allPreviews(
          (f) =>
            `http://10.0.2.2:9199/v0/b/demo-kovi.appspot.com/o/image_gif%2F${f}?alt=media&token=kovi-preview-${f.slice(0, -4)}`,
        ),
      },
    ],
    [
      'a real project with the real store and its previews',
      {
        ...REAL_FIREBASE,
        EXPO_PUBLIC_STORAGE_EMULATOR: '',
        EXPO_PUBLIC_EFFECT_PREVIEWS: RELEASE_ENV.EXPO_PUBLIC_EFFECT_PREVIEWS,
      },
      { EXPO_PUBLIC_STORAGE_EMULATOR: '', EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'kovi-art-sample' },
    ],
    [
      'a real project beside a local store, when asked for',
      { ...REAL_FIREBASE, EXPO_PUBLIC_STORAGE_EMULATOR: '192.168.1.20:9199' },
      { EXPO_PUBLIC_STORAGE_EMULATOR: '192.168.1.20:9199' },
    ],
    [
      'preview addresses keep their query',
      { EXPO_PUBLIC_EFFECT_PREVIEWS: allPreviews((f) => `http://10.0.0.5:9199/o/${f}?alt=media&token=t`) },
      { EXPO_PUBLIC_EFFECT_PREVIEWS: allPreviews((f) => `http://10.0.0.5:9199/o/${f}?alt=media&token=t`) },
    ],
  ])('%s', (_, env, expected) => {
    expect(checkSettings(env, 'development')).toMatchObject(expected);
  });

  const P = 'EXPO_PUBLIC_EFFECT_PREVIEWS';
  test.each<[string, Env]>([
    ['EXPO_PUBLIC_BACKEND_URL: not an absolute http(s) address', { EXPO_PUBLIC_BACKEND_URL: '127.0.0.1:8787/api' }],
    ['EXPO_PUBLIC_BACKEND_URL: not an absolute http(s) address', { EXPO_PUBLIC_BACKEND_URL: '/api' }],
    ['EXPO_PUBLIC_GENERATION_URL: not an absolute http(s) address', { EXPO_PUBLIC_GENERATION_URL: 'ftp://gen.test' }],
    [
      'EXPO_PUBLIC_CDN_URL: must not carry a user name or password',
      { EXPO_PUBLIC_CDN_URL: 'https://user:secret@cdn.test' },
    ],
    ['EXPO_PUBLIC_HISTORY_URL: must have no query or fragment', { EXPO_PUBLIC_HISTORY_URL: 'https://h.test/?v=1' }],
    ['EXPO_PUBLIC_ASSETS_URL: has spaces around it', { EXPO_PUBLIC_ASSETS_URL: ' https://a.test' }],
    ['EXPO_PUBLIC_ASSETS_URL: not an address', { EXPO_PUBLIC_ASSETS_URL: 'https://exa mple.test' }],
    ['EXPO_PUBLIC_STORAGE_EMULATOR: not host:port', { EXPO_PUBLIC_STORAGE_EMULATOR: '127.0.0.1' }],
    ['EXPO_PUBLIC_STORAGE_EMULATOR: not host:port', { EXPO_PUBLIC_STORAGE_EMULATOR: 'http://127.0.0.1:9199' }],
    ['EXPO_PUBLIC_STORAGE_EMULATOR: port out of range', { EXPO_PUBLIC_STORAGE_EMULATOR: '127.0.0.1:91990' }],
    [
      'EXPO_PUBLIC_STORAGE_EMULATOR: not set while EXPO_PUBLIC_FIREBASE_PROJECT_ID names the real project "kovi-art-sample"',
      REAL_FIREBASE,
    ],
    [
      `${P}: required when EXPO_PUBLIC_STORAGE_EMULATOR is empty`,
      { ...REAL_FIREBASE, EXPO_PUBLIC_STORAGE_EMULATOR: '' },
    ],
    [
      'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: missing from a Firebase record given in part',
      { EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'kovi-art-sample' },
    ],
    [
      'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: not a bucket name',
      {
        ...REAL_FIREBASE,
        EXPO_PUBLIC_STORAGE_EMULATOR: '',
        EXPO_PUBLIC_EFFECT_PREVIEWS: RELEASE_ENV[P],
        EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'gs://kovi-art-sample.appspot.com',
      },
    ],
    [
      'EXPO_PUBLIC_FIREBASE_API_KEY: not a Google API key',
      {
        ...REAL_FIREBASE,
        EXPO_PUBLIC_STORAGE_EMULATOR: '',
        EXPO_PUBLIC_EFFECT_PREVIEWS: RELEASE_ENV[P],
        EXPO_PUBLIC_FIREBASE_API_KEY: 'demo-api-key',
      },
    ],
    [
      'EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: not a host name',
      {
        ...REAL_FIREBASE,
        EXPO_PUBLIC_STORAGE_EMULATOR: '',
        EXPO_PUBLIC_EFFECT_PREVIEWS: RELEASE_ENV[P],
        EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: 'https://kovi.firebaseapp.com',
      },
    ],
    [
      'EXPO_PUBLIC_FIREBASE_APP_ID: not an app id',
      {
        ...REAL_FIREBASE,
        EXPO_PUBLIC_STORAGE_EMULATOR: '',
        EXPO_PUBLIC_EFFECT_PREVIEWS: RELEASE_ENV[P],
        EXPO_PUBLIC_FIREBASE_APP_ID: '123456789012:web:abc',
      },
    ],
    [`${P}: not JSON`, { [P]: '{"squish_it.gif": ' }],
    [`${P}: not a JSON object`, { [P]: '["squish_it.gif"]' }],
    [`${P}: missing melt-it.gif, crumble-it.gif`, { [P]: previews({ 'squish_it.gif': 'https://cdn.test/a.gif' }) }],
    [
      `${P}: unknown file names "squish-it.gif"`,
      { [P]: allPreviews((f) => `https://cdn.test/${f}`).replace('"squish_it.gif"', '"squish-it.gif"') },
    ],
    [
      `${P} "melt-it.gif": not a string`,
      { [P]: previews({ ...JSON.parse(allPreviews((f) => `https://cdn.test/${f}`)), 'melt-it.gif': 42 }) },
    ],
    [`${P} "squish_it.gif": not an absolute http(s) address`, { [P]: allPreviews((f) => `cdn.test/${f}`) }],
    ['EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: not a Google client id', { EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: 'my-web-client' }],
    [
      'EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID: not a Google client id',
      { EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID: '123-abc.apps.googleusercontent.com ' },
    ],
    [
      'EXPO_PUBLIC_AD_BANNER_IOS: not an ad unit id',
      { EXPO_PUBLIC_AD_BANNER_IOS: 'ca-app-pub-3940256099942544~2934735716' },
    ],
    [
      'EXPO_PUBLIC_AD_APP_ID_ANDROID: not an ad app id',
      { EXPO_PUBLIC_AD_APP_ID_ANDROID: 'ca-app-pub-3940256099942544/3347511713' },
    ],
    [
      'EXPO_PUBLIC_AD_REWARDED_IOS: not an ad unit id',
      { EXPO_PUBLIC_AD_REWARDED_IOS: 'ca-app-pub-394025609994254/1712485313' },
    ],
    ['EXPO_PUBLIC_BACKEND_UR: not a setting of this app', { EXPO_PUBLIC_BACKEND_UR: 'https://a.test/api' }],
    ['EXPO_PUBLIC_AD_MAX_CONTENT_RATING: not an ad content rating', { EXPO_PUBLIC_AD_MAX_CONTENT_RATING: 'pg' }],
    ['EXPO_PUBLIC_AD_MAX_CONTENT_RATING: not an ad content rating', { EXPO_PUBLIC_AD_MAX_CONTENT_RATING: 'R' }],
    ['EXPO_PUBLIC_AD_CHILD_DIRECTED: not true or false', { EXPO_PUBLIC_AD_CHILD_DIRECTED: 'yes' }],
    ['EXPO_PUBLIC_SUPPORT_URL: not an https: or mailto: address', { EXPO_PUBLIC_SUPPORT_URL: 'support@kovi.test' }],
    ['EXPO_PUBLIC_SUPPORT_URL: not an e-mail address', { EXPO_PUBLIC_SUPPORT_URL: 'mailto:support' }],
    ['EXPO_PUBLIC_GENERATION_PROVIDER: longer than', { EXPO_PUBLIC_GENERATION_PROVIDER: 'x'.repeat(81) }],
    ['EXPO_PUBLIC_PHOTO_RETENTION: has control characters', { EXPO_PUBLIC_PHOTO_RETENTION: '30 days\n<b>' }],
  ])('%s', (problem, env) => {
    const found = problemsOf(env, 'development');
    expect(found.some((p) => p.startsWith(problem))).toBe(true);
  });

  test('every fault is named at once', () => {
    expect(
      problemsOf(
        { EXPO_PUBLIC_BACKEND_URL: 'x', EXPO_PUBLIC_CDN_URL: 'y', EXPO_PUBLIC_AD_BANNER_IOS: 'z' },
        'development',
      ).map((p) => p.split(':')[0]),
    ).toEqual(['EXPO_PUBLIC_BACKEND_URL', 'EXPO_PUBLIC_CDN_URL', 'EXPO_PUBLIC_AD_BANNER_IOS']);
  });
});

// The ad audience settings have defaults fit for a release; every other setting must be given.
const REQUIRED_IN_PRODUCTION = SETTING_NAMES.filter(
  (n) => !['EXPO_PUBLIC_AD_MAX_CONTENT_RATING', 'EXPO_PUBLIC_AD_CHILD_DIRECTED'].includes(n),
);

describe('production', () => {
  test('a full set passes as given, with no local object store', () => {
    const values = checkSettings(RELEASE_ENV, 'production');
    expect(values.EXPO_PUBLIC_STORAGE_EMULATOR).toBe('');
    for (const name of REQUIRED_IN_PRODUCTION) expect(values[name]).toBe(RELEASE_ENV[name]);
  });

  test('who the ads may address has defaults that a release keeps unless told otherwise', () => {
    expect(checkSettings(RELEASE_ENV, 'production')).toMatchObject({
      EXPO_PUBLIC_AD_MAX_CONTENT_RATING: 'PG',
      EXPO_PUBLIC_AD_CHILD_DIRECTED: 'false',
    });
    const chosen = { EXPO_PUBLIC_AD_MAX_CONTENT_RATING: 'G', EXPO_PUBLIC_AD_CHILD_DIRECTED: 'true' };
    expect(checkSettings({ ...RELEASE_ENV, ...chosen }, 'production')).toMatchObject(chosen);
  });

  test.each(REQUIRED_IN_PRODUCTION.filter((n) => n !== 'EXPO_PUBLIC_STORAGE_EMULATOR'))('%s is required', (name) => {
    expect(problemsOf({ ...RELEASE_ENV, [name]: undefined }, 'production')).toEqual([
      `${name}: required in production`,
    ]);
    expect(problemsOf({ ...RELEASE_ENV, [name]: '' }, 'production')).toEqual([`${name}: required in production`]);
  });

  test('a release without the report endpoint and the two pages is refused, naming all three', () => {
    const { EXPO_PUBLIC_REPORT_URL, EXPO_PUBLIC_PRIVACY_URL, EXPO_PUBLIC_TERMS_URL, ...rest } = RELEASE_ENV;
    expect([EXPO_PUBLIC_REPORT_URL, EXPO_PUBLIC_PRIVACY_URL, EXPO_PUBLIC_TERMS_URL].every(Boolean)).toBe(true);
    expect(() => checkSettings(rest, 'production')).toThrow(
      /EXPO_PUBLIC_REPORT_URL: required in production\n\s+EXPO_PUBLIC_PRIVACY_URL: required in production\n\s+EXPO_PUBLIC_TERMS_URL: required in production/,
    );
  });

  test('a release without any one of the consent, support and Apple settings is refused, naming it', () => {
    for (const name of [
      'EXPO_PUBLIC_GENERATION_PROVIDER',
      'EXPO_PUBLIC_PHOTO_RETENTION',
      'EXPO_PUBLIC_SUPPORT_URL',
      'EXPO_PUBLIC_APPLE_REVOKE_URL',
    ]) {
      expect(RELEASE_ENV[name]).toBeTruthy();
      expect(problemsOf({ ...RELEASE_ENV, [name]: undefined }, 'production')).toEqual([
        `${name}: required in production`,
      ]);
    }
  });

  test('the support address may be an e-mail address; a page must be https', () => {
    const mail = { ...RELEASE_ENV, EXPO_PUBLIC_SUPPORT_URL: 'mailto:help@kovi.example.com?subject=Kovi%20Art' };
    expect(checkSettings(mail, 'production').EXPO_PUBLIC_SUPPORT_URL).toBe(mail.EXPO_PUBLIC_SUPPORT_URL);
    expect(
      problemsOf({ ...RELEASE_ENV, EXPO_PUBLIC_SUPPORT_URL: 'http://kovi.example.com/help' }, 'production'),
    ).toEqual([expect.stringMatching(/^EXPO_PUBLIC_SUPPORT_URL: must be https in production/)]);
  });

  // Addresses that no phone out in the world reaches, or that reach something on the user's own network.
  test.each<[string, string, string]>([
    ['EXPO_PUBLIC_ASSETS_URL', 'https://192.168.1.20:8791', 'is a private network address'],
    ['EXPO_PUBLIC_BACKEND_URL', 'https://10.1.2.3/api', 'is a private network address'],
    ['EXPO_PUBLIC_CDN_URL', 'https://172.16.0.9', 'is a private network address'],
    ['EXPO_PUBLIC_CDN_URL', 'https://172.31.255.1', 'is a private network address'],
    ['EXPO_PUBLIC_HISTORY_URL', 'https://100.64.0.1', 'is a private network address'],
    ['EXPO_PUBLIC_HISTORY_URL', 'https://[fd12:3456::1]', 'is a private network address'],
    ['EXPO_PUBLIC_GENERATION_URL', 'https://169.254.169.254', 'is a link-local address'],
    ['EXPO_PUBLIC_GENERATION_URL', 'https://[fe80::1]', 'is a link-local address'],
    ['EXPO_PUBLIC_REPORT_URL', 'https://[::ffff:127.0.0.1]/r', 'is an IPv4-mapped address'],
    ['EXPO_PUBLIC_REPORT_URL', 'https://[::ffff:8.8.8.8]/r', 'is an IPv4-mapped address'],
    ['EXPO_PUBLIC_PRIVACY_URL', 'https://2130706433/p', 'points at this machine'],
    ['EXPO_PUBLIC_TERMS_URL', 'https://0x7f.1/terms', 'points at this machine'],
    ['EXPO_PUBLIC_TERMS_URL', 'https://0.0.0.0/terms', 'points at this machine'],
    ['EXPO_PUBLIC_APPLE_REVOKE_URL', 'https://127.1.2.3/revoke', 'points at this machine'],
    ['EXPO_PUBLIC_APPLE_REVOKE_URL', 'https://[::]/revoke', 'points at this machine'],
    ['EXPO_PUBLIC_SUPPORT_URL', 'https://192.168.0.1/help', 'is a private network address'],
    ['EXPO_PUBLIC_EFFECT_PREVIEWS', 'https://10.0.0.5', 'is a private network address'],
  ])('%s %s: refused, it %s', (name, value, problem) => {
    const change =
      name === 'EXPO_PUBLIC_EFFECT_PREVIEWS' ? { [name]: allPreviews((f) => `${value}/${f}`) } : { [name]: value };
    const found = problemsOf({ ...RELEASE_ENV, ...change }, 'production');
    expect(found.length).toBeGreaterThan(0);
    for (const p of found) expect(p.startsWith(name) && p.includes(problem)).toBe(true);
  });

  test.each([
    'https://172.32.0.1',
    'https://100.128.0.1',
    'https://192.169.0.1',
    'https://[2001:db8::1]',
    'https://fd.example.com',
  ])('%s is a public address', (value) => {
    expect(problemsOf({ ...RELEASE_ENV, EXPO_PUBLIC_CDN_URL: value }, 'production')).toEqual([]);
  });

  test('development still takes the local network (a phone on the same Wi-Fi)', () => {
    expect(
      checkSettings({ EXPO_PUBLIC_ASSETS_URL: 'http://192.168.1.20:8791' }, 'development').EXPO_PUBLIC_ASSETS_URL,
    ).toBe('http://192.168.1.20:8791');
  });

  test('the object store variable may be absent', () => {
    expect(
      checkSettings({ ...RELEASE_ENV, EXPO_PUBLIC_STORAGE_EMULATOR: undefined }, 'production')
        .EXPO_PUBLIC_STORAGE_EMULATOR,
    ).toBe('');
  });

  test.each<[string, Env]>([
    [
      'EXPO_PUBLIC_BACKEND_URL: must be https in production',
      { EXPO_PUBLIC_BACKEND_URL: 'http://api.kovi.example.com/api' },
    ],
    ['EXPO_PUBLIC_CDN_URL: points at this machine', { EXPO_PUBLIC_CDN_URL: 'https://127.0.0.1:8789' }],
    ['EXPO_PUBLIC_HISTORY_URL: points at this machine', { EXPO_PUBLIC_HISTORY_URL: 'https://localhost:8790' }],
    ['EXPO_PUBLIC_ASSETS_URL: points at this machine', { EXPO_PUBLIC_ASSETS_URL: 'https://10.0.2.2:8791' }],
    ['EXPO_PUBLIC_GENERATION_URL: points at this machine', { EXPO_PUBLIC_GENERATION_URL: 'https://[::1]:8788' }],
    [
      'EXPO_PUBLIC_REPORT_URL: points at this machine',
      { EXPO_PUBLIC_REPORT_URL: 'https://127.0.0.1:8787/api/reports' },
    ],
    ['EXPO_PUBLIC_PRIVACY_URL: must be https in production', { EXPO_PUBLIC_PRIVACY_URL: 'http://kovi.example.com/p' }],
    ['EXPO_PUBLIC_TERMS_URL: points at this machine', { EXPO_PUBLIC_TERMS_URL: 'https://localhost/terms' }],
    [
      'EXPO_PUBLIC_STORAGE_EMULATOR: must be empty or absent in production',
      { EXPO_PUBLIC_STORAGE_EMULATOR: '127.0.0.1:9199' },
    ],
    [
      'EXPO_PUBLIC_FIREBASE_PROJECT_ID: "demo-kovi" is a demo project',
      { EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'demo-kovi' },
    ],
    ['EXPO_PUBLIC_FIREBASE_API_KEY: not a Google API key', { EXPO_PUBLIC_FIREBASE_API_KEY: 'demo-api-key' }],
    [
      'EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: a development placeholder',
      { EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: '000000000000-web.apps.googleusercontent.com' },
    ],
    [
      "EXPO_PUBLIC_AD_BANNER_ANDROID: the ad network's test id",
      { EXPO_PUBLIC_AD_BANNER_ANDROID: 'ca-app-pub-3940256099942544/6300978111' },
    ],
    [
      "EXPO_PUBLIC_AD_APP_ID_IOS: the ad network's test id",
      { EXPO_PUBLIC_AD_APP_ID_IOS: 'ca-app-pub-3940256099942544~1458002511' },
    ],
    [
      'EXPO_PUBLIC_EFFECT_PREVIEWS "squish_it.gif": must be https in production',
      { EXPO_PUBLIC_EFFECT_PREVIEWS: allPreviews((f) => `http://cdn.kovi.example.com/${f}`) },
    ],
    [
      'EXPO_PUBLIC_EFFECT_PREVIEWS "squish_it.gif": points at this machine',
      { EXPO_PUBLIC_EFFECT_PREVIEWS: allPreviews((f) => `https://127.0.0.1:9199/${f}`) },
    ],
  ])('%s', (problem, change) => {
    const found = problemsOf({ ...RELEASE_ENV, ...change }, 'production');
    expect(found.some((p) => p.startsWith(problem))).toBe(true);
  });
});

describe('variant and bundler cache key', () => {
  test.each<[string | undefined, string]>([
    [undefined, 'development'],
    ['', 'development'],
    ['development', 'development'],
    ['production', 'production'],
  ])('APP_VARIANT %j is %s', (raw, variant) => expect(appVariant(raw)).toBe(variant));

  test.each(['prod', 'preview', 'Production'])('APP_VARIANT %j is refused with its name', (raw) => {
    expect(() => appVariant(raw)).toThrow(`APP_VARIANT: "${raw}" is not a variant (development, production)`);
  });

  test('applying writes the normalised values, and applying again changes nothing', () => {
    const env: Env = { EXPO_PUBLIC_BACKEND_URL: 'https://a.example.test/api/' };
    applySettings(env);
    expect(env.EXPO_PUBLIC_BACKEND_URL).toBe('https://a.example.test/api');
    expect(env.EXPO_PUBLIC_STORAGE_EMULATOR).toBe('127.0.0.1:9199');
    const once = { ...env };
    applySettings(env);
    expect(env).toEqual(once);
  });

  test('the cache key changes with any EXPO_PUBLIC_ value and with the variant', () => {
    const base = settingsFingerprint({ EXPO_PUBLIC_BACKEND_URL: 'https://a.example.test/api' });
    expect(settingsFingerprint({ EXPO_PUBLIC_BACKEND_URL: 'https://a.example.test/api', PATH: '/x' })).toBe(base);
    expect(settingsFingerprint({ EXPO_PUBLIC_BACKEND_URL: 'https://b.example.test/api' })).not.toBe(base);
    expect(
      settingsFingerprint({ EXPO_PUBLIC_BACKEND_URL: 'https://a.example.test/api', EXPO_PUBLIC_USE_RN_FETCH: '1' }),
    ).not.toBe(base);
    expect(
      settingsFingerprint({ EXPO_PUBLIC_BACKEND_URL: 'https://a.example.test/api', APP_VARIANT: 'production' }),
    ).not.toBe(base);
  });
});
