import type { AppendFilePart, ReadLocalFile } from './fileParts.types';

// React Native's networking reads a {uri, name, type} part itself when the request is sent (axios goes through it),
// so the photo is never copied through JavaScript here.
export const appendFilePart: AppendFilePart = async (form, field, file) => {
  form.append(field, { uri: file.uri, name: file.name, type: file.type } as unknown as Blob);
};

// XMLHttpRequest with a blob answer hands a local file straight to the native blob store. fetch().blob() would work
// too, but Expo's fetch copies the bytes into JavaScript and back through base64.
export const readLocalFile: ReadLocalFile = (uri) =>
  new Promise<Blob>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.onload = () => {
      // Local files answer 200; a handler that reports no status at all (0) still delivered the bytes.
      const ok = xhr.status === 0 || (xhr.status >= 200 && xhr.status < 300);
      if (ok && xhr.response) resolve(xhr.response as Blob);
      else reject(new Error(`Could not read the photo (status ${xhr.status})`));
    };
    xhr.onerror = () => reject(new Error('Could not read the photo'));
    xhr.responseType = 'blob';
    xhr.open('GET', uri, true);
    xhr.send(null);
  });
