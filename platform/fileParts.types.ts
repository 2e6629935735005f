/** A file part of a multipart form whose content lives at an address (a remote download address). */
export interface RemoteFile {
  uri: string;
  name: string;
  type: string;
}

/** Appends `file` to `form` under `field`; resolves once the part is in place, so parts keep their order. */
export type AppendFilePart = (form: FormData, field: string, file: RemoteFile) => Promise<void>;

/** The bytes of a local picture (a file:// address on phones, a blob: address in the browser). */
export type ReadLocalFile = (uri: string) => Promise<Blob>;
