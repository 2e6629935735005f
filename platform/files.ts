import { Platform } from 'react-native';
import type { DownloadsFolder, FileExists, RemoveFile, ShareFolder, StartDownload } from './files.types';

export type { TransferResult } from './files.types';

// The file library's native module is looked up on first use, so a build without it (tests, Expo Go) fails only
// the transfer that needs it, not the screens that import this.
const fs = () => import('@dr.pogodin/react-native-fs');

// iOS has no public Downloads folder (the library reports ''): downloads go to the app's documents there, which
// the Files app shows once the app declares file sharing.
export const downloadsFolder: DownloadsFolder = async () => {
  const { DownloadDirectoryPath, DocumentDirectoryPath } = await fs();
  return Platform.OS === 'android' ? DownloadDirectoryPath : DocumentDirectoryPath;
};

// On Android the share library's file provider exposes only Downloads and the app's cache folder, so a copy in
// the documents folder could not be handed to another app.
export const shareFolder: ShareFolder = async () => {
  const { CachesDirectoryPath, DocumentDirectoryPath } = await fs();
  return Platform.OS === 'android' ? CachesDirectoryPath : DocumentDirectoryPath;
};

export const fileExists: FileExists = async (path) => (await fs()).exists(path);

export const removeFile: RemoveFile = async (path) => {
  const { exists, unlink } = await fs();
  if (await exists(path)) await unlink(path);
};

export const startDownload: StartDownload = async (url, path) => {
  const { downloadFile } = await fs();
  const { promise } = downloadFile({ fromUrl: url, toFile: path });
  return { done: promise.then(({ statusCode }) => ({ statusCode })) };
};
