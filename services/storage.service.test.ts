// Analytics is observed at its entry points; everything else is the real SDK.
const mockIsSupported = jest.fn<Promise<boolean>, []>();
const mockGetAnalytics = jest.fn();
// Jest lifts this call above the imports, and the factory may use outside variables only because
// their names begin with "mock". The arrow wrappers look the mocks up at each call, so the factory
// can run again after a module reset and still forward to the same two functions.
jest.mock('firebase/analytics', () => ({
  isSupported: () => mockIsSupported(),
  getAnalytics: (app: unknown) => mockGetAnalytics(app),
}));

beforeEach(() => {
  // A reset also drops arranged answers, so a test that arranges nothing gets undefined from the
  // support test, which startAnalytics treats as unsupported.
  mockIsSupported.mockReset();
  mockGetAnalytics.mockReset();
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

/** A fresh copy of the unit (and of the SDK and the settings), as at start-up. */
function load(storageEmulator: string) {
  // The storage module keeps its SDK and handle promises in module variables; without the reset a
  // later test would receive the handle made by an earlier one. Settings and unit are then
  // required from the same new registry, so both see one AppConfig object, and the address must be
  // set before the first handle is asked for.
  jest.resetModules();
  const { AppConfig } = require('./config') as typeof import('./config');
  AppConfig.storageEmulator = storageEmulator;
  return { AppConfig, ...(require('./storage') as typeof import('./storage')) };
}

test('the store handle is made once, against the configured local store', async () => {
  const { AppConfig, getStorageHandle } = load('127.0.0.1:9655');
  // The second call comes before the first has settled. Both get one object because the pending
  // promise is stored, not the finished handle.
  const [a, b] = await Promise.all([getStorageHandle(), getStorageHandle()]);
  expect(a).toBe(b);
  expect(await getStorageHandle()).toBe(a);
  expect(a.app.options.storageBucket).toBe(AppConfig.firebase.storageBucket);
  const { ref } = require('firebase/storage') as typeof import('firebase/storage');
  expect(ref(a, 'images/x.jpg').toString()).toBe(`gs://${AppConfig.firebase.storageBucket}/images/x.jpg`);
  expect((a as unknown as { host: string }).host).toBe('127.0.0.1:9655');
  expect(mockIsSupported).not.toHaveBeenCalled();
});

test('without a local store the handle speaks to the cloud store itself, with no retry window', async () => {
  const { AppConfig, getStorageHandle } = load('');
  const handle = await getStorageHandle();
  const internals = handle as unknown as { host: string; _protocol: string; _isUsingEmulator: boolean };
  expect(internals.host).toBe('firebasestorage.googleapis.com');
  expect(internals._protocol).toBe('https');
  expect(internals._isUsingEmulator).toBe(false);
  expect(handle.app.options).toEqual(AppConfig.firebase);
  expect(handle.maxUploadRetryTime).toBe(0);
  expect(handle.maxOperationRetryTime).toBe(0);
  // Analytics is asked for against the real store (and starts where it is supported).
  await new Promise((r) => setImmediate(r));
  // createHandle does not wait for startAnalytics, so the count is read only after a turn of the
  // event loop has let the pending promise steps run.
  expect(mockIsSupported).toHaveBeenCalledTimes(1);
});

test('a bad local store address fails the start, and the next try starts again', async () => {
  const { AppConfig, getStorageHandle } = load('no-port');
  // With no colon in the text, parseHostPort finds an empty host and throws, and the rejection
  // clears the stored handle promise.
  await expect(getStorageHandle()).rejects.toThrow('Bad object store address "no-port"');
  AppConfig.storageEmulator = '[::1]:9656';
  // The failed try had already initialised the app, so this one takes it from getApps instead of
  // initialising twice. The address is split at its last colon, giving host "[::1]" and port 9656.
  const handle = await getStorageHandle();
  expect((handle as unknown as { host: string }).host).toBe('[::1]:9656');
});

/**
 * The mocks are set up through a function because the table is built once, before beforeEach
 * resets them; an answer given in the table itself would be lost.
 */
type AnalyticsCase = { name: string; emulator: string; arrange: () => void; started: boolean };
const analyticsCases: AnalyticsCase[] = [
  {
    name: 'with the local store',
    emulator: '127.0.0.1:9199',
    // Support is reported as true here, so the false result can come only from the local store
    // check.
    arrange: () => mockIsSupported.mockResolvedValue(true),
    started: false,
  },
  {
    name: 'where it is not supported',
    emulator: '',
    arrange: () => mockIsSupported.mockResolvedValue(false),
    started: false,
  },
  {
    name: 'where the support test fails',
    emulator: '',
    arrange: () => mockIsSupported.mockRejectedValue(new Error('no indexedDB')),
    started: false,
  },
  {
    name: 'where starting it throws',
    emulator: '',
    arrange: () => {
      mockIsSupported.mockResolvedValue(true);
      mockGetAnalytics.mockImplementation(() => {
        throw new Error('analytics/already-exists');
      });
    },
    started: false,
  },
  {
    name: 'with the real store where supported',
    emulator: '',
    arrange: () => mockIsSupported.mockResolvedValue(true),
    started: true,
  },
];

test.each(analyticsCases)('analytics $name: started $started, never throws', async ({ emulator, arrange, started }) => {
  arrange();
  const { startAnalytics } = load(emulator);
  const app = { name: '[DEFAULT]' } as never;
  await expect(startAnalytics(app)).resolves.toBe(started);
  // A local store address returns before the SDK is asked, hence 0 calls; an empty one reaches the
  // support test once, whatever follows.
  expect(mockIsSupported).toHaveBeenCalledTimes(emulator ? 0 : 1);
  if (started) expect(mockGetAnalytics).toHaveBeenCalledWith(app);
});
