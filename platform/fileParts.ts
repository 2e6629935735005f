import { removeFile, startDownload } from './files';
import { timeLimits } from './timeLimits';
import type { AppendFilePart, ReadLocalFile } from './fileParts.types';

// React Native's networking can fetch a {uri, name, type} part with a remote address itself while it sends the form,
// but not soundly (react-native 0.86.3):
// - iOS, Libraries/Network/RCTNetworking.mm, RCTHTTPFormDataHelper `handleResult:` replaces the part's type with the
//   fetched answer's ("headers[@"content-type"] = partContentType"), and `processDataForHTTPQuery:` takes the
//   answer's body whatever its status, so a 403 page goes out as the photo; a failed fetch ends in `buildRequest:`
//   ("Ideally we'd circle back to JS here"): the request never settles.
// - Android, ReactAndroid/.../modules/network/RequestBodyUtil.kt `getDownloadFileInputStream` reads the address with
//   no time limit into a temp file in the cache that only `deleteOnExit` would remove.
// So the file is downloaded first, with the file library's time limits and its status checked, and the part refers
// to the local copy. The copy keeps the part's name, so that iOS's file handler (RCTFileRequestHandler.mm
// `sendRequest:`, type from the file's extension) declares the same type as the part; each request gets a folder of
// its own, so that a request still sending never reads a copy that a later one is writing or removing.
let parts = 0;

export const appendFilePart: AppendFilePart = async (form, field, file) => {
  const { CachesDirectoryPath, mkdir } = await import('@dr.pogodin/react-native-fs');
  const folder = `${CachesDirectoryPath}/form-part-${Date.now()}-${++parts}`;
  const path = `${folder}/${file.name}`;
  // A failure means it is gone already, or the cache is being cleared: either way nothing is left to give back.
  const release = () => removeFile(folder).catch(() => {});
  try {
    await mkdir(folder);
    const { statusCode } = await (await startDownload(file.uri, path, timeLimits.photoDownload)).done;
    if (statusCode !== 200) throw new Error(`Photo download failed with status code ${statusCode}`);
  } catch (e) {
    await release();
    throw e;
  }
  form.append(field, { uri: `file://${path}`, name: file.name, type: file.type } as unknown as Blob);
  return release;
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
