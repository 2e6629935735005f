import fs from 'node:fs';
import path from 'node:path';

// Metro tries every platform for one file extension before it moves on to the next extension, so a phone file
// `x.ts` beside a browser file `x.web.tsx` would win in the browser too. Each pair must share its extension.
test.each(['platform', 'ads'])('every browser file in %s/ shares its extension with its phone twin', (dir) => {
  const root = path.join(__dirname, '..', dir);
  const files = fs.readdirSync(root);
  const mismatched: string[] = [];
  for (const file of files) {
    const m = /^(.*)\.web\.(tsx?)$/.exec(file);
    if (!m) continue;
    const [, base, ext] = m;
    const other = ext === 'ts' ? 'tsx' : 'ts';
    for (const phone of [`${base}.${other}`, `${base}.native.${other}`]) {
      if (files.includes(phone)) mismatched.push(`${phone} beside ${file}`);
    }
  }
  expect(mismatched).toEqual([]);
});
