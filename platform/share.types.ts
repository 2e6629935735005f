/**
 * Opens the system share sheet on a local file (a path from the files module) of the given MIME type. Resolves
 * when the user completed a share; rejects when the sheet was dismissed or failed.
 */
export type OpenShareSheet = (path: string, type: string) => Promise<void>;
