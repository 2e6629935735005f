import fs from 'node:fs';
import path from 'node:path';

// A script named after the test runner shadows it for `npm run` and is flagged by expo-doctor; the suites run
// through `npx jest` and `npm test`.
test('package.json has no "jest" script', () => {
  const manifest = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  expect(Object.keys(manifest.scripts)).not.toContain('jest');
  expect(Object.values(manifest.scripts).some((command) => command.trim() === 'jest')).toBe(false);
});
