// The browser's start chunk spells out its few settings again (startConfig.web.ts): they must be the app's.
import { AppConfig } from './config';
import { StartConfig } from './startConfig';

test('the start settings are the app settings, on the phones and in the browser', () => {
  const web = jest.requireActual<typeof import('./startConfig')>('./startConfig.web').StartConfig;
  const expected = {
    dev_urlPrefix: AppConfig.dev_urlPrefix,
    assetsUrl: AppConfig.assetsUrl,
    privacyUrl: AppConfig.privacyUrl,
    termsUrl: AppConfig.termsUrl,
    ads: AppConfig.ads,
  };
  expect(web).toEqual(expected);
  expect(StartConfig).toBe(AppConfig);
});
