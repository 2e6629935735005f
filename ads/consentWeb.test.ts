// The browser build's start-up, in a file of its own: the phone starts in consent.test.tsx leave steps in flight
// that resolve their native modules lazily from whichever module registry is current, so they could reach fakes
// loaded after them there.
import type * as Fakes from '../jest/mocks/googleMobileAds';
import type * as Tracking from '../jest/mocks/trackingTransparency';

test('the browser build asks neither for consent nor for tracking', async () => {
  const fakes: typeof Fakes = require('../jest/mocks/googleMobileAds');
  const trackingFake: typeof Tracking = require('../jest/mocks/trackingTransparency');
  require('./adObjects.web').initMobileAds();
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(fakes.nativeTimeline).toEqual([]);
  expect(trackingFake.nativeTracking.requestPermissionsAsync).not.toHaveBeenCalled();
});
