/** A file part of a multipart form whose content lives at an address (a remote download address). */
export interface RemoteFile {
  uri: string;
  name: string;
  type: string;
}

/** Gives back what a file part held on to (a downloaded copy); call it once the request has ended. Never rejects. */
export type ReleaseFilePart = () => Promise<void>;

/**
 * Appends `file` to `form` under `field`; resolves once the part is in place, so parts keep their order. Rejects
 * when the file cannot be fetched (an answer other than 200 included), with its status in the message.
 */
export type AppendFilePart = (form: FormData, field: string, file: RemoteFile) => Promise<ReleaseFilePart>;

/** The bytes of a local picture (a file:// address on phones, a blob: address in the browser). */
export type ReadLocalFile = (uri: string) => Promise<Blob>;
