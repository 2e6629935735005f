/** What the sheet that asks before personal data leaves the device says. */
export interface ConsentRequest {
  title: string;
  /** Plain paragraphs, in order. */
  paragraphs: string[];
  /** A link under the text (the privacy policy). */
  link: { label: string; url: string };
  allowLabel: string;
  declineLabel: string;
}

/**
 * Shows the sheet; resolves true only on the allow button. Every other way out (the decline button, Android's Back,
 * VoiceOver's escape gesture, Escape in a browser, another sheet replacing it) is a decline.
 */
export type AskConsent = (request: ConsentRequest) => Promise<boolean>;
