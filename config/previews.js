// @ts-check
// The effect previews: their file names and the download address of each in a local object store. Plain
// CommonJS so that the app config (evaluated by Node without a TypeScript loader), the local cloud and the
// tests all read this one list.

/** The preview object names, one per effect that has an animated preview ("Crush" shares "Crumble"'s). */
const PREVIEW_FILES = /** @type {const} */ ([
  'squish_it.gif',
  'melt-it.gif',
  'crumble-it.gif',
  'cake_it.gif',
  'explode-it.gif',
  'tada-it.gif',
  'Deflate_it_mov.gif',
  'dissolve_it.gif',
  'inflate_it.gif',
  'levitate_it.gif',
  'decapitate_it.gif',
  'eye_pop_it.gif',
]);

/** @typedef {(typeof PREVIEW_FILES)[number]} PreviewFile */

const PREVIEW_FOLDER = 'image_gif/';

/**
 * Stable download token, so the compiled-in preview addresses survive a fresh data folder.
 * @param {string} file
 */
function previewToken(file) {
  return `kovi-preview-${file.replace(/\.gif$/, '')}`;
}

/**
 * The download address of a preview in the object store at `storageHostPort` (the store's own address form).
 * @param {string} storageHostPort
 * @param {string} bucket
 * @param {string} file
 */
function previewDownloadUrl(storageHostPort, bucket, file) {
  const name = encodeURIComponent(PREVIEW_FOLDER + file);
  return `http://${storageHostPort}/v0/b/${encodeURIComponent(bucket)}/o/${name}?alt=media&token=${encodeURIComponent(previewToken(file))}`;
}

module.exports = { PREVIEW_FILES, PREVIEW_FOLDER, previewToken, previewDownloadUrl };
