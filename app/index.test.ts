// The entry is what the phone runs first: without these registrations the native projects find no component.

// The entry starts the ads consent step, which loads its part of the ads library at the next frame: let that run
// while the test environment is still up.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 0)));

test('the entry hides the on-screen log, then registers the root as "MyKoviApp" and as "main"', () => {
  jest.isolateModules(() => {
    const { AppRegistry, LogBox } = require('react-native') as typeof import('react-native');
    const ignore = jest.spyOn(LogBox, 'ignoreAllLogs');
    const register = jest.spyOn(AppRegistry, 'registerComponent');

    require('./index');
    const App = (require('./App') as typeof import('./App')).default;

    // The last registration of a name is the one that stands (Expo's own start-up registers "main" early too).
    const order = (name: string) => {
      const i = register.mock.calls.findLastIndex(([n]) => n === name);
      expect(i).toBeGreaterThanOrEqual(0);
      return register.mock.invocationCallOrder[i];
    };
    expect(ignore).toHaveBeenCalledWith(true);
    expect(ignore.mock.invocationCallOrder[0]).toBeLessThan(Math.min(order('MyKoviApp'), order('main')));
    // The app's own name gets the root component itself; "main" gets Expo's wrapper around it.
    const provider = register.mock.calls.findLast(([name]) => name === 'MyKoviApp')![1];
    expect(provider()).toBe(App);
    expect(AppRegistry.getAppKeys()).toEqual(expect.arrayContaining(['MyKoviApp', 'main']));
    // The name is spelled out in the code: it must stay the manifest's, which the native projects are made from.
    expect((require('./app.json') as { name: string }).name).toBe('MyKoviApp');
  });
});
