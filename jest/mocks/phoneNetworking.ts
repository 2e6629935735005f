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

// The phone's FormData as an Expo app has it: React Native's, patched by Expo's runtime at start
// (expo/src/winter/runtime.native.ts `installFormDataPatch(FormData)`; jest-expo replaces the patch with a no-op).
export const PhoneFormData: typeof FormData = require('react-native/Libraries/Network/FormData').default;
jest.requireActual('expo/src/winter/FormData').installFormDataPatch(PhoneFormData);

/** A request as the server receives it from the phone. */
export interface PhoneRequest {
  method: string;
  url: string;
  /** Names in lower case. */
  headers: Record<string, string>;
  /** A form's parts as the phone's networking read them, or the text body. */
  parts?: ReceivedPart[];
  body?: string;
}
export type PhoneAnswer = { status: number; body?: string; headers?: Record<string, string> };

let server: (request: PhoneRequest) => Promise<PhoneAnswer> = async () => ({ status: 404, body: 'Not Found' });
/** What the server answers from now on; a promise that never settles is a server that never answers. */
export function servePhoneRequests(handler: (request: PhoneRequest) => Promise<PhoneAnswer>): void {
  server = handler;
}

async function asReceived(method: string, url: string, headers: Record<string, string>, body: unknown) {
  const request: PhoneRequest = { method, url, headers };
  if (body && typeof (body as { getParts?: unknown }).getParts === 'function') request.parts = await partsAsSent(body);
  else if (typeof body === 'string') request.body = body;
  return request;
}

/**
 * React Native's XMLHttpRequest over the phone's networking (Libraries/Network/XMLHttpRequest.js, RCTNetworking):
 * a form's parts are read as partsAsSent does, any answer is `load`, a failed part read is `error`, abort() ends
 * the request with `abort`. The native time limit (`timeout`) is recorded, not run: the tests drive time.
 */
export class PhoneXMLHttpRequest {
  static sent: PhoneXMLHttpRequest[] = [];
  readyState = 0;
  status = 0;
  statusText = '';
  responseText = '';
  timeout = 0;
  aborted = false;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  method = 'GET';
  url = '';
  headers: Record<string, string> = {};
  private answerHeaders = '';
  private ended = false;

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
    this.readyState = 1;
  }
  setRequestHeader(name: string, value: string): void {
    this.headers[name.toLowerCase()] = value;
  }
  getAllResponseHeaders(): string {
    return this.answerHeaders;
  }
  abort(): void {
    this.aborted = true;
    this.end(() => this.onabort?.());
  }
  send(body: unknown): void {
    PhoneXMLHttpRequest.sent.push(this);
    asReceived(this.method, this.url, this.headers, body)
      .then((request) => server(request))
      .then(
        (answer) =>
          this.end(() => {
            this.status = answer.status;
            this.responseText = this.method === 'HEAD' ? '' : (answer.body ?? '');
            this.answerHeaders = Object.entries(answer.headers ?? {})
              .map(([k, v]) => `${k}: ${v}`)
              .join('\r\n');
            this.onload?.();
          }),
        () => this.end(() => this.onerror?.()),
      );
  }
  private end(deliver: () => void): void {
    if (this.ended) return;
    this.ended = true;
    this.readyState = 4;
    deliver();
  }
}

/**
 * The global fetch of an Expo app on the phones (expo/src/winter/fetch): it turns a form into bytes with Expo's own
 * convertFormDataAsync, which refuses a {uri, name, type} part ("Unsupported FormDataPart implementation").
 */
export async function expoFetch(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: unknown } = {},
) {
  const { convertFormDataAsync } = require('expo/src/winter/fetch/convertFormData');
  if (init.body instanceof PhoneFormData) await convertFormDataAsync(init.body);
  const answer = await server(await asReceived(init.method ?? 'GET', url, init.headers ?? {}, init.body));
  const text = answer.body ?? '';
  return {
    status: answer.status,
    ok: answer.status >= 200 && answer.status < 300,
    text: async () => text,
    json: async () => JSON.parse(text),
  };
}
