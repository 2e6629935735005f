// expo-tracking-transparency ships no jest mock, and jest-expo's automatic one resolves every call to undefined.
// The tests run the package's real JavaScript (its platform checks among them) over this fake native module,
// which answers as the iOS one does: the system prompt shows only while the status is undetermined, and every
// call resolves with the status and what the permission service derives from it.
import { nativeTimeline } from './googleMobileAds';

type Status = 'undetermined' | 'granted' | 'denied';

const state = {
  status: 'undetermined' as Status,
  answer: 'granted' as 'granted' | 'denied',
  error: undefined as string | undefined,
};

function response() {
  return {
    status: state.status,
    granted: state.status === 'granted',
    canAskAgain: state.status === 'undetermined',
    expires: 'never',
  };
}

/** Sets the stored status (a fresh install by default), what the user answers the prompt, and a failure of the request. */
export function setTrackingScenario(
  scenario: { status?: Status; answer?: 'granted' | 'denied'; error?: string } = {},
): void {
  state.status = scenario.status ?? 'undetermined';
  state.answer = scenario.answer ?? 'granted';
  state.error = scenario.error;
}

export const nativeTracking = {
  getAdvertisingId: jest.fn(() => '00000000-0000-0000-0000-000000000000'),
  getPermissionsAsync: jest.fn(async () => response()),
  requestPermissionsAsync: jest.fn(async () => {
    if (state.error) throw new Error(state.error);
    if (state.status === 'undetermined') {
      nativeTimeline.push('tracking prompt');
      state.status = state.answer;
    }
    return response();
  }),
};
