/** "shared": the user completed a share; "saved": this device cannot share files, so the copy was saved instead. */
export type ShareOutcome = 'shared' | 'saved';

/**
 * Opens the system share sheet on a local file (a path from the files module) of the given MIME type. Resolves
 * with the outcome; rejects when the sheet was dismissed or failed.
 */
export type OpenShareSheet = (path: string, type: string) => Promise<ShareOutcome>;
