// What the server receives of a React Native multipart form, part by part, as the phone's networking builds it
// (react-native 0.86.3). Text parts go as they are. A part that refers to an address is read by the native side
// while the request is sent:
// - a file:// address is read from the device's files (here the file library's stand-in). On iOS its type is
//   replaced by the one its extension names (Libraries/Network/RCTFileRequestHandler.mm `sendRequest:`, then
//   RCTNetworking.mm RCTHTTPFormDataHelper `handleResult:` "headers[@"content-type"] = partContentType").
// - an http(s) address is fetched. On iOS (RCTNetworking.mm `processDataForHTTPQuery:`) the answer's body is taken
//   whatever its status and its MIME type replaces the part's; a failed fetch only reaches `RCTLogError` in
//   `buildRequest:`, so the request never settles. On Android (ReactAndroid/.../RequestBodyUtil.kt
//   `getFileInputStream`) an answer of 400 or more makes `url.openStream()` throw, the part has no stream and the
//   request fails; otherwise `getDownloadFileInputStream` copies the answer into a temp file in the cache
//   (`File.createTempFile(NAME, TEMP_FILE_SUFFIX, outputDir)`) that only `deleteOnExit` would remove.
import { Platform } from 'react-native';
import { answers, CachesDirectoryPath, files } from './reactNativeFs';

export interface ReceivedPart {
  fieldName: string;
  name?: string;
  type?: string;
  body: string;
}

type PhonePart = { fieldName: string; string?: string; uri?: string; name?: string; type?: string };

const EXTENSION_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg' };

/** The server's table of content types by address; unlisted addresses answer `application/octet-stream`. */
export const contentTypes = new Map<string, string>();

let tempFiles = 0;

export async function partsAsSent(form: unknown): Promise<ReceivedPart[]> {
  const phoneParts = (form as { getParts(): PhonePart[] }).getParts();
  const received: ReceivedPart[] = [];
  for (const part of phoneParts) {
    if (part.string !== undefined) {
      received.push({ fieldName: part.fieldName, body: part.string });
      continue;
    }
    const uri = part.uri ?? '';
    if (uri.startsWith('file://')) {
      const path = uri.slice('file://'.length);
      const body = files.get(path);
      if (body === undefined) throw new Error(`Could not retrieve file for uri ${uri}`);
      const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
      const type = Platform.OS === 'ios' ? (EXTENSION_TYPES[ext] ?? part.type) : part.type;
      received.push({ fieldName: part.fieldName, name: part.name, type, body });
      continue;
    }
    const answer = answers.get(uri) ?? { status: 404, body: 'Not Found' };
    if (Platform.OS === 'ios') {
      if (answer instanceof Error) return new Promise<never>(() => {});
      const type = contentTypes.get(uri) ?? 'application/octet-stream';
      received.push({ fieldName: part.fieldName, name: part.name, type, body: answer.body ?? '' });
    } else {
      if (answer instanceof Error || answer.status >= 400) throw new Error(`Could not retrieve file for uri ${uri}`);
      files.set(`${CachesDirectoryPath}/RequestBodyUtil${++tempFiles}temp`, answer.body ?? '');
      received.push({ fieldName: part.fieldName, name: part.name, type: part.type, body: answer.body ?? '' });
    }
  }
  return received;
}
