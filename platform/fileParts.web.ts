import type { AppendFilePart, ReadLocalFile } from './fileParts.types';

async function fetchBlob(uri: string, what: string): Promise<Blob> {
  const res = await fetch(uri);
  if (!res.ok) throw new Error(`Could not read ${what} (status ${res.status})`);
  return res.blob();
}

// A browser form takes only Blobs as file parts: the file is fetched first and appended under its own name and type.
export const appendFilePart: AppendFilePart = async (form, field, file) => {
  const blob = await fetchBlob(file.uri, 'the uploaded photo');
  form.append(field, new Blob([blob], { type: file.type }), file.name);
  // The bytes live in the form only: nothing to give back.
  return async () => {};
};

export const readLocalFile: ReadLocalFile = (uri) => fetchBlob(uri, 'the photo');
