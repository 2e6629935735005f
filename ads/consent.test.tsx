// Each test is one start of the app: a fresh registry of its modules (the ads start-up runs once per process) over
// fresh fakes of the consent platform, the tracking prompt and the ads SDK, with the ads library's real JavaScript.
import type * as RTL from '@testing-library/react-native';
import type * as ReactNS from 'react';
import type { ConsentScenario } from '../jest/mocks/googleMobileAds';

// Each start brings its own copy of the testing library, which cannot register hooks from inside a test.
process.env.RNTL_SKIP_AUTO_CLEANUP = 'true';

/**
 * A type query is erased when compiled, so naming the module here loads nothing. The fake itself
 * must come from a require made after the registry is reset.
 */
type Fakes = typeof import('../jest/mocks/googleMobileAds');
type Tracking = typeof import('../jest/mocks/trackingTransparency');

/**
 * One start's own copies of the modules. Tests must reach them through this object: a copy
 * imported at the top of the file would belong to another registry, and its `phase` would not move
 * when this start's does.
 */
interface Started {
  fakes: Fakes;
  tracking: Tracking;
  setAppState: (state: 'active' | 'background') => void;
  adsConsent: typeof import('./adsConsent').adsConsent;
  rtl: typeof RTL;
  React: typeof ReactNS;
  AdBanner: ReactNS.ComponentType;
  App: ReactNS.ComponentType;
  google: typeof import('../platform/googleSignIn');
  spies: Record<'debug' | 'warn' | 'error', jest.SpyInstance>;
  /** The package's own request function, which on Android answers "granted" without asking anyone. */
  trackingRequest: jest.SpyInstance;
}

/**
 * What a test may vary before the entry runs. An empty object means iOS, in the foreground, with
 * no overrides to either fake's scenario.
 */
interface Start {
  os?: 'ios' | 'android';
  consent?: Partial<ConsentScenario>;
  tracking?: Parameters<Tracking['setTrackingScenario']>[0];
  background?: boolean;
}

/**
 * The latest start, kept for `afterEach`. A second `startApp` in one test overwrites it, so that
 * test has to unmount the first tree itself.
 */
let started: Started | undefined;

/** Starts the app through its entry, which begins the ads start-up, as at a real start. */
function startApp({ os = 'ios', consent = {}, tracking = {}, background = false }: Start = {}): Started {
  // A whole fresh registry rather than an isolated one: React Native requires its parts lazily, at render and
  // call time, and those requires must reach the same copies.
  jest.resetModules();
  // The order matters: the entry begins the ads start-up as it loads, so the platform, the app
  // state, both scenarios and the spies have to be in place before it is required.
  {
    require('react-native').Platform.OS = os;
    const appState = require('../jest/mocks/appState');
    if (background) appState.setAppState('background');
    const fakes: Fakes = require('../jest/mocks/googleMobileAds');
    fakes.setConsentScenario(consent);
    const trackingFake: Tracking = require('../jest/mocks/trackingTransparency');
    trackingFake.setTrackingScenario(tracking);
    // `console` is a global that outlives the registry reset. A second start in the same test gets
    // the same spies back, still holding the calls of the first.
    const spies = {
      debug: jest.spyOn(console, 'debug').mockImplementation(() => {}),
      warn: jest.spyOn(console, 'warn').mockImplementation(() => {}),
      error: jest.spyOn(console, 'error').mockImplementation(() => {}),
    };
    // With no replacement given, the spy still calls the package's function, so it counts the
    // requests without changing their answers.
    const trackingRequest = jest.spyOn(require('expo-tracking-transparency'), 'requestTrackingPermissionsAsync');
    require('../app/index');
    // These requires come after the entry and read the registry it filled, so `adsConsent` is the
    // very object the start-up settles and `AdBanner` observes. Nothing is awaited here: the
    // caller can still look at the gathering state, or change a fake's next answer, before the
    // promises go on.
    started = {
      trackingRequest,
      fakes,
      tracking: trackingFake,
      setAppState: appState.setAppState,
      adsConsent: require('./adsConsent').adsConsent,
      rtl: require('@testing-library/react-native'),
      React: require('react'),
      AdBanner: require('./Banner').default,
      App: require('../app/App').default,
      google: require('../platform/googleSignIn'),
      spies,
    };
  }
  return started!;
}

// Some tests build their modules by hand and leave `started` undefined, hence the optional call.
// Clearing it keeps such a test from unmounting an earlier test's tree, and restoring the mocks
// gives `console` back.
afterEach(() => {
  started?.rtl.cleanup();
  started = undefined;
  jest.restoreAllMocks();
});

/** Lets every pending answer of the fake native side arrive (they all answer at once). */
async function settle(app: Started): Promise<void> {
  // A zero timeout runs after the promise callbacks already queued and those they queue in turn,
  // so a whole chain of immediate answers finishes in one wait. `act` applies the resulting
  // renders before the test looks. It has to be this start's `act`, tied to the React copy that
  // rendered the tree.
  await app.rtl.act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

/** A screen that ends with the banner, as the effect, image and result screens do. */
function renderScreen(app: Started) {
  // React, the testing library and the banner must come from one registry: hooks fail when a
  // component and its renderer use different copies of React.
  const { React, rtl, AdBanner } = app;
  const { Text, View } = require('react-native');
  rtl.render(
    <View>
      <Text>Please select an effect</Text>
      <AdBanner />
    </View>,
  );
  // Both are functions rather than values, so a test can render once and read the tree again after
  // each step.
  return {
    // Matching the type against a string finds the native view alone and skips the components
    // wrapped around it, so one visible banner counts as 1 and not more.
    banner: () =>
      rtl.screen.UNSAFE_root.findAll((node: { type: unknown }) => node.type === 'RNGoogleMobileAdsBannerView').length,
    content: () => rtl.screen.queryByText('Please select an effect') !== null,
  };
}

describe('consent allows ads: the SDK starts, then the banners ask for ads', () => {
  // The last column is the whole list of native steps in order, so a step that is missing from it
  // is also asserted not to happen. The declined form on iOS, for example, must go straight from
  // 'consent form' to 'ads initialize'.
  test.each<[string, Start, string[]]>([
    [
      'iOS, consent not required',
      { os: 'ios', consent: { region: 'other' } },
      ['consent info update', 'tracking prompt', 'ads initialize'],
    ],
    [
      'Android, consent not required',
      { os: 'android', consent: { region: 'other' } },
      ['consent info update', 'ads initialize'],
    ],
    [
      'iOS, form required and the user consents',
      { os: 'ios', consent: { region: 'regulated', formAnswer: 'consent' } },
      ['consent info update', 'consent form', 'tracking prompt', 'ads initialize'],
    ],
    [
      'Android, form required and the user consents',
      { os: 'android', consent: { region: 'regulated', formAnswer: 'consent' } },
      ['consent info update', 'consent form', 'ads initialize'],
    ],
    [
      // The platform still allows limited ads; a user who refused storage on the device is not asked to be tracked.
      'iOS, form required and the user declines',
      { os: 'ios', consent: { region: 'regulated', formAnswer: 'decline' } },
      ['consent info update', 'consent form', 'ads initialize'],
    ],
    [
      'iOS, consent from an earlier run and tracking already answered: no form, no prompt',
      { os: 'ios', consent: { region: 'regulated', stored: 'consent' }, tracking: { status: 'denied' } },
      ['consent info update', 'ads initialize'],
    ],
  ])('%s', async (_case, start, timeline) => {
    const app = startApp(start);
    const screen = renderScreen(app);
    expect(screen.banner()).toBe(0); // nothing asks for an ad while consent is gathered
    expect(screen.content()).toBe(true);

    await settle(app);

    expect(app.fakes.nativeTimeline).toEqual(timeline);
    expect(app.adsConsent.phase).toBe('on');
    expect(screen.banner()).toBe(1);
    expect(app.spies.error).not.toHaveBeenCalled();
    // The timeline records what reaches the fake native side, and on Android the package can
    // answer without going there. A needless call would show up on this spy alone.
    if (start.os === 'android') expect(app.trackingRequest).not.toHaveBeenCalled();
  });
});

test('consent that does not allow ad requests (the form closed unanswered): no SDK start, no prompt, no banner', async () => {
  const app = startApp({ os: 'ios', consent: { region: 'regulated', formAnswer: 'close' } });
  const screen = renderScreen(app);
  await settle(app);
  expect(app.fakes.nativeTimeline).toEqual(['consent info update', 'consent form']);
  expect(app.fakes.nativeAds.mobileAds.initialize).not.toHaveBeenCalled();
  expect(app.tracking.nativeTracking.requestPermissionsAsync).not.toHaveBeenCalled();
  expect(app.adsConsent.phase).toBe('off');
  expect(screen.banner()).toBe(0);
  expect(screen.content()).toBe(true);
  // This debug line tells a refusal apart from a failure: both end in 'off', but a failed step
  // logs an error.
  expect(app.spies.debug).toHaveBeenCalledWith('Ads stay off: consent does not allow ad requests');
  expect(app.spies.error).not.toHaveBeenCalled();
});

describe('a failed consent step', () => {
  test.each<[string, Start, string]>([
    [
      'the info update fails (no network)',
      { consent: { updateError: { code: 'consent-update-failed', message: 'Error 2: network error' } } },
      'Error 2: network error',
    ],
    [
      'the form fails to load',
      {
        consent: {
          region: 'regulated',
          formError: { code: 'consent-form-error', message: 'Publisher misconfiguration: no form' },
        },
      },
      'Publisher misconfiguration: no form',
    ],
    [
      'Android has no activity yet',
      {
        os: 'android',
        consent: {
          updateError: {
            code: 'null-activity',
            message: 'Attempted to request a consent info update but the current Activity was null.',
          },
        },
      },
      'Attempted to request a consent info update but the current Activity was null.',
    ],
  ])(
    '%s: its message is logged, ads stay off for this run, and the next start tries again',
    async (_case, start, message) => {
      const app = startApp(start);
      const screen = renderScreen(app);
      // Comparing the full list of calls also proves that the failure was logged once and that
      // nothing else was reported as an error.
      await settle(app);
      // The message alone: the native error carries its user info, which the log does not need.
      expect(app.spies.error.mock.calls).toEqual([['Ads consent failed:', message]]);
      expect(app.fakes.nativeAds.mobileAds.initialize).not.toHaveBeenCalled();
      expect(app.tracking.nativeTracking.requestPermissionsAsync).not.toHaveBeenCalled();
      expect(app.adsConsent.phase).toBe('off');
      expect(screen.banner()).toBe(0);
      expect(screen.content()).toBe(true);
      // The next `startApp` replaces `started`, so `afterEach` would no longer reach this tree.
      app.rtl.cleanup();

      // Just the platform and the region carry over; the simulated error does not. The new
      // registry also brings a new `adsConsent` in 'gathering', which is what lets a run that
      // ended in 'off' be followed by one that reaches 'on'.
      const next = startApp({ os: start.os, consent: { region: start.consent?.region } });
      const nextScreen = renderScreen(next);
      await settle(next);
      expect(next.adsConsent.phase).toBe('on');
      expect(nextScreen.banner()).toBe(1);
    },
  );

  test.each<[string, Start]>([
    ['while the consent step waits for the network', { consent: { stall: true } }],
    ['after it failed', { consent: { updateError: { code: 'consent-update-failed', message: 'offline' } } }],
  ])('the sign-in screen works %s', async (_case, start) => {
    const app = startApp(start);
    // The spy can be placed only now, because the module copy that the app uses exists only after
    // the start. It has to precede the render, so that the app finds no earlier session and shows
    // the sign-in screen.
    jest.spyOn(app.google, 'hasPreviousSignIn').mockReturnValue(false);
    const { React, rtl, App } = app;
    rtl.render(<App />);
    await settle(app);
    expect(rtl.screen.getByText('Kovi Art : AI Video Generator')).toBeTruthy();
    // A stalled request gives no outcome, so the phase stays at 'gathering', while a failed one
    // settles it to 'off'. The sign-in screen must appear in both cases.
    expect(app.adsConsent.phase).toBe(start.consent?.stall ? 'gathering' : 'off');
    expect(app.fakes.nativeAds.mobileAds.initialize).not.toHaveBeenCalled();
  });

  // What differs from the failed updates above is the stored decision: the error is still logged,
  // yet the phase ends at 'on'. Tracking is already denied, so iOS shows no prompt and both
  // platforms share one timeline.
  test.each<[string, 'ios' | 'android']>([
    ['iOS', 'ios'],
    ['Android', 'android'],
  ])(
    '%s, offline with a decision stored by an earlier run: the stored consent still allows ads, so the SDK starts',
    async (_os, os) => {
      const app = startApp({
        os,
        consent: {
          region: 'regulated',
          stored: 'consent',
          updateError: { code: 'consent-update-failed', message: 'Error 2: network error' },
        },
        tracking: { status: 'denied' },
      });
      const screen = renderScreen(app);
      await settle(app);
      expect(app.spies.error.mock.calls).toEqual([['Ads consent failed:', 'Error 2: network error']]);
      expect(app.fakes.nativeTimeline).toEqual(['consent info update', 'ads initialize']);
      expect(app.adsConsent.phase).toBe('on');
      expect(screen.banner()).toBe(1);
    },
  );

  test('a failed SDK start is logged by its message and leaves the banners off', async () => {
    const app = startApp();
    // Setting the rejection after the start is early enough: `initialize` comes after the consent
    // answers, and those cannot arrive until the test first awaits. Moved below `settle`, it would
    // miss the call.
    app.fakes.nativeAds.mobileAds.initialize.mockRejectedValueOnce(new Error('no network'));
    const screen = renderScreen(app);
    await settle(app);
    expect(app.spies.error.mock.calls).toEqual([['Ads SDK failed to start:', 'no network']]);
    expect(app.adsConsent.phase).toBe('off');
    expect(screen.banner()).toBe(0);
  });
});

describe('tracking', () => {
  test('a failing tracking request is a warning; the ads still start', async () => {
    const app = startApp({ os: 'ios', tracking: { error: 'The operation couldn’t be completed.' } });
    const screen = renderScreen(app);
    await settle(app);
    expect(app.spies.warn.mock.calls).toEqual([
      ['Tracking permission request failed:', 'The operation couldn’t be completed.'],
    ]);
    // The request that failed leaves no 'tracking prompt' entry, and 'ads initialize' must follow
    // regardless.
    expect(app.fakes.nativeTimeline).toEqual(['consent info update', 'ads initialize']);
    expect(screen.banner()).toBe(1);
  });

  test('the prompt waits for consent, and a refusal still lets the ads start', async () => {
    const app = startApp({ os: 'ios', consent: { region: 'regulated' }, tracking: { answer: 'denied' } });
    await settle(app);
    // Jest numbers calls with one counter shared by all mocks, so positions taken from two
    // different mocks can be compared: a form shown as call 3 and a prompt as call 7 prove the
    // order.
    const consentAsked = app.fakes.nativeAds.consent.loadAndShowConsentFormIfRequired.mock.invocationCallOrder[0];
    const trackingAsked = app.tracking.nativeTracking.requestPermissionsAsync.mock.invocationCallOrder[0];
    expect(trackingAsked).toBeGreaterThan(consentAsked);
    expect(app.fakes.nativeTimeline).toEqual([
      'consent info update',
      'consent form',
      'tracking prompt',
      'ads initialize',
    ]);
    expect(app.adsConsent.phase).toBe('on');
  });
});

test('nothing is asked before the app is in the foreground; coming to it starts the consent step', async () => {
  const app = startApp({ background: true });
  await settle(app);
  expect(app.fakes.nativeTimeline).toEqual([]);
  // Waiting for the foreground is not an outcome. Had the phase settled to 'off' here,
  // `settle('on')` would later be ignored and the ads would stay off for the whole run.
  expect(app.adsConsent.phase).toBe('gathering');
  await app.rtl.act(async () => app.setAppState('active'));
  await settle(app);
  expect(app.fakes.nativeTimeline).toEqual(['consent info update', 'tracking prompt', 'ads initialize']);
  expect(app.adsConsent.phase).toBe('on');
});

describe('the start-up', () => {
  test('building the store asks the consent platform nothing; the entry starts the step, once per process', async () => {
    // This test does not go through `startApp`, whose entry would begin the consent step at once,
    // so it silences `console.debug` and resets the registry itself.
    jest.spyOn(console, 'debug').mockImplementation(() => {});
    jest.resetModules();
    const fakes: Fakes = require('../jest/mocks/googleMobileAds');
    const { SharedService } = require('../services/SharedService');
    const store = new SharedService();
    new SharedService();
    // Nothing is rendered, so a plain wait without `act` is enough to let a wrongly started
    // consent step show up in the timeline.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fakes.nativeTimeline).toEqual([]);
    // The store has its ad objects all the same, before any consent.
    expect(typeof store.interstitial.show).toBe('function');
    const { initMobileAds } = require('./adObjects');
    initMobileAds();
    initMobileAds();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Filtering leaves the other steps out of the comparison: two calls of `initMobileAds` must
    // give exactly one info update, whatever follows it.
    expect(fakes.nativeTimeline.filter((step) => step === 'consent info update')).toEqual(['consent info update']);
  });

  test('the browser build asks neither for consent nor for tracking', async () => {
    jest.resetModules();
    const fakes: Fakes = require('../jest/mocks/googleMobileAds');
    const trackingFake: Tracking = require('../jest/mocks/trackingTransparency');
    // The suffix is spelled out because plain './adObjects' gives the phone version in these
    // tests. The fakes come from the same registry, so a request made from here would be recorded.
    require('./adObjects.web').initMobileAds();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fakes.nativeTimeline).toEqual([]);
    expect(trackingFake.nativeTracking.requestPermissionsAsync).not.toHaveBeenCalled();
  });
});

describe('the audience of every ad request', () => {
  test('set once, before the SDK starts and so before any banner asks: rated PG at most, not child-directed', async () => {
    const app = startApp({ os: 'android' });
    const screen = renderScreen(app);
    await settle(app);
    const { setRequestConfiguration, initialize } = app.fakes.nativeAds.mobileAds;
    expect(setRequestConfiguration.mock.calls).toEqual([
      [{ maxAdContentRating: 'PG', tagForChildDirectedTreatment: false }],
    ]);
    // Position matters as much as content: limits set after `initialize` could come too late for
    // the first requests.
    expect(setRequestConfiguration.mock.invocationCallOrder[0]).toBeLessThan(initialize.mock.invocationCallOrder[0]);
    expect(screen.banner()).toBe(1);
  });

  test('the build settings choose the rating and the child-directed treatment', async () => {
    jest.resetModules();
    // The settings are replaced before `adObjects` loads, so the new audience is in place whether
    // it is read at load or at call. The change belongs to this registry and is gone after the
    // next reset.
    require('../services/config').AppConfig.adAudience = { maxContentRating: 'G', childDirected: true };
    const fakes: Fakes = require('../jest/mocks/googleMobileAds');
    require('./adObjects').initMobileAds();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fakes.nativeAds.mobileAds.setRequestConfiguration.mock.calls).toEqual([
      [{ maxAdContentRating: 'G', tagForChildDirectedTreatment: true }],
    ]);
  });

  test('a configuration the SDK refuses keeps the ads off: no request goes out without its limits', async () => {
    const app = startApp();
    // The configuration and the SDK start share one failure path, so this rejection is logged
    // under the same label as a failed `initialize`, which must then not be called at all.
    app.fakes.nativeAds.mobileAds.setRequestConfiguration.mockRejectedValueOnce(new Error('bad configuration'));
    const screen = renderScreen(app);
    await settle(app);
    expect(app.fakes.nativeAds.mobileAds.initialize).not.toHaveBeenCalled();
    expect(app.spies.error.mock.calls).toEqual([['Ads SDK failed to start:', 'bad configuration']]);
    expect(screen.banner()).toBe(0);
  });
});

describe('ad privacy options in settings', () => {
  function renderSettings(app: Started) {
    const { React, rtl } = app;
    // Required at call time, after the start, so that the screen observes the same `adsConsent` as
    // the start-up. The function returned below gives null when the button is absent instead of
    // throwing, so it serves both kinds of check.
    const SettingsScreen = require('../Screen/SettingsScreen').default;
    const navigation = { replace: jest.fn(), navigate: jest.fn(), push: jest.fn() };
    rtl.render(<SettingsScreen navigation={navigation} route={{ key: 'settings-1', name: 'SettingsScreen' }} />);
    return () => rtl.screen.queryByRole('button', { name: 'Ad privacy options' });
  }

  test('offered where the rules ask for it, once consent is gathered; it opens the form for changing the choices', async () => {
    const app = startApp({ consent: { region: 'regulated', formAnswer: 'consent' } });
    const button = renderSettings(app);
    expect(button()).toBeNull(); // still gathering
    await settle(app);
    expect(button()).not.toBeNull();
    // The scenario changes in mid-run: the user has consented by now, and the next form will be
    // answered with a refusal.
    app.fakes.setConsentScenario({ region: 'regulated', stored: 'consent', formAnswer: 'decline' });
    // Emptied in place, because the fake goes on adding to this same array. What is left
    // afterwards comes from the button press alone.
    app.fakes.nativeTimeline.length = 0;
    await app.rtl.act(async () => app.rtl.fireEvent.press(button()!));
    await settle(app);
    expect(app.fakes.nativeTimeline).toEqual(['privacy options form']);
    // Declining must not take the button away, or the user could not change their mind again.
    expect(button()).not.toBeNull();
    expect(app.spies.error).not.toHaveBeenCalled();
  });

  test.each<[string, Start]>([
    ['outside the regulated regions', { consent: { region: 'other' } }],
    [
      'after a failed consent step',
      { consent: { region: 'regulated', updateError: { code: 'consent-update-failed', message: 'offline' } } },
    ],
  ])('not offered %s', async (_case, start) => {
    const app = startApp(start);
    const button = renderSettings(app);
    await settle(app);
    expect(button()).toBeNull();
    // Shows that the screen did render, so the missing button is not just the result of an empty
    // tree.
    expect(app.rtl.screen.getByRole('button', { name: 'Delete Account' })).toBeTruthy();
  });

  test('a form that fails to open is logged by its message; the screen stays', async () => {
    // Consent itself goes through in this scenario, which is what makes the button appear. The
    // error is kept for the form behind it.
    const app = startApp({
      consent: {
        region: 'regulated',
        privacyOptionsError: { code: 'privacy-options-form-error', message: 'Form unavailable.' },
      },
    });
    const button = renderSettings(app);
    await settle(app);
    await app.rtl.act(async () => app.rtl.fireEvent.press(button()!));
    await settle(app);
    expect(app.spies.error.mock.calls).toEqual([['Ad privacy options failed to open:', 'Form unavailable.']]);
    expect(button()).not.toBeNull();
  });
});
