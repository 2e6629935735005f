// React Native's preset leaves AppState.currentState a function and never reports a change. The app waits for the
// foreground before it asks for consent, so this one is in the foreground unless a test moves it.
type Listener = (state: string) => void;

const listeners = new Set<Listener>();

const AppState = {
  currentState: 'active',
  isAvailable: true,
  addEventListener: jest.fn((type: string, listener: Listener) => {
    if (type === 'change') listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  }),
};

/** Moves the app to `state` and tells the listeners, as the platform does. */
export function setAppState(state: 'active' | 'background' | 'inactive'): void {
  AppState.currentState = state;
  for (const listener of [...listeners]) listener(state);
}

export default AppState;
