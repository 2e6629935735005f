// The app takes expo-image's picture component from the package's own module (imageLibrary.ts): a release that
// moves or replaces that module fails here before a phone build does.
test('the picture component is the very one the package index exports', () => {
  const own = jest.requireActual<typeof import('./imageLibrary')>('./imageLibrary');
  expect(own.Image).toBeDefined();
  expect(own.Image).toBe(jest.requireActual<typeof import('expo-image')>('expo-image').Image);
});
