// Android has no tracking prompt, and the consent step asks for one on iOS only; the library's Android answer is a
// grant without asking, so its code stays out of the Android bundle.
export async function requestTrackingPermissionsAsync(): Promise<{ granted: true }> {
  return { granted: true };
}
