// Placeholder until downloads and sharing land: keeps SharedService's members typed.
export function formatDateTime2(): string {
  throw new Error('not built yet');
}
export async function requestStoragePermissionAndroid11(): Promise<boolean> {
  return false;
}
export async function downloadVideoToDownloads(_url: string): Promise<void> {
  throw new Error('not built yet');
}
export async function shareVideo(_url: string, _opts?: { checkEmpty?: boolean }): Promise<void> {
  throw new Error('not built yet');
}
