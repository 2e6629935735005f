import type { AppendFilePart, ReadLocalFile } from './fileParts.types';
import { TimeLimitError, timeLimits } from './timeLimits';

async function fetchBlob(uri: string, what: string): Promise<Blob> {
  // The browser's fetch has no time limit of its own (a local blob: address answers at once).
  const controller = new AbortController();
  const ms = timeLimits.photoDownload.totalMs;
  const timer = setTimeout(() => controller.abort(), ms);
  try {
    const res = await fetch(uri, { signal: controller.signal });
    if (!res.ok) throw new Error(`Could not read ${what} (status ${res.status})`);
    return await res.blob();
  } catch (e) {
    if (controller.signal.aborted) throw new TimeLimitError(`Reading ${what}`, ms);
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

// A browser form takes only Blobs as file parts: the file is fetched first and appended under its own name and type.
export const appendFilePart: AppendFilePart = async (form, field, file) => {
  const blob = await fetchBlob(file.uri, 'the uploaded photo');
  form.append(field, new Blob([blob], { type: file.type }), file.name);
  // The bytes live in the form only: nothing to give back.
  return async () => {};
};

export const readLocalFile: ReadLocalFile = (uri) => fetchBlob(uri, 'the photo');
