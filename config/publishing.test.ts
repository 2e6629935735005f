/*
 * Cuts one section out of the README as the module loads, and both tests search that text. The
 * first compares it with picture names found in the screens' sources; the second looks for fixed
 * phrases and setting names.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ASSET_FILES } from '../devcloud/services/static';

// The README's "Publishing" section against what the app really needs from the person who publishes it.
const readme = fs.readFileSync(path.join(__dirname, '..', 'README.md'), 'utf8');
/**
 * Ends at the next second-level heading; "### " subheadings do not match and stay inside.
 */
const publishing = readme.slice(
  readme.indexOf('## Publishing'),
  readme.indexOf('\n## ', readme.indexOf('## Publishing') + 1),
);

test('names every picture the app loads from the assets address, so none is left out of the upload', () => {
  // Only these screens are searched, so another one that loads pictures has to be added here.
  const appSources = ['LoginScreen.tsx', 'VideoList.tsx']
    .map((f) => fs.readFileSync(path.join(__dirname, '..', 'Screen', f), 'utf8'))
    .join('\n');
  const loaded = [...appSources.matchAll(/assetsUrl\}\/([\w.-]+\.png)/g)].map((m) => m[1]).sort();
  expect(loaded).toEqual([...ASSET_FILES].sort());
  for (const file of loaded) expect(publishing).toContain(`\`${file}\``);
});

test('says how a store binary is made, and what a failed deletion shows', () => {
  expect(publishing).toContain('eas build --profile production');
  expect(publishing).toContain('"Account deletion failed"');
  expect(publishing).not.toMatch(/same outcome whether the request succeeded/);
  // checkSettings refuses a production build that lacks one of these.
  for (const name of ['EXPO_PUBLIC_GENERATION_PROVIDER', 'EXPO_PUBLIC_PHOTO_RETENTION', 'EXPO_PUBLIC_SUPPORT_URL']) {
    expect(publishing).toContain(name);
  }
  expect(publishing).toContain('EXPO_PUBLIC_APPLE_REVOKE_URL');
  expect(publishing).toContain('auth/revoke');
});
