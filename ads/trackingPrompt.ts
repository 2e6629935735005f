// The system tracking prompt: App Tracking Transparency is iOS's own (ads/trackingPrompt.android.ts).
export { requestTrackingPermissionsAsync } from 'expo-tracking-transparency';
