/** Opens an address in a new tab (the app's links are anchors in a browser; this serves any other caller). */
export function openUrl(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}
