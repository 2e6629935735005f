import type { OpenShareSheet } from './share.types';
import { keptFile, saveBlobAs } from './files.web';

// The browser's share sheet where it can take files; elsewhere (most desktop browsers) the copy is downloaded,
// which is the nearest hand-off a page can make, and the caller says so instead of reporting a share.
export const openShareSheet: OpenShareSheet = async (path, type) => {
  const blob = keptFile(path);
  if (!blob) throw new Error('The share copy is missing');
  const name = path.slice(path.lastIndexOf('/') + 1);
  const file = new File([blob], name, { type });
  if (
    typeof navigator.share === 'function' &&
    typeof navigator.canShare === 'function' &&
    navigator.canShare({ files: [file] })
  ) {
    // Rejects with AbortError when the user closes the sheet.
    await navigator.share({ files: [file] });
    return 'shared';
  }
  saveBlobAs(file, name);
  return 'saved';
};
