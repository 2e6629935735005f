export interface ChoiceOption {
  /** What the caller gets back. */
  value: string;
  /** What the person reads and a screen reader announces. */
  label: string;
}

export interface ChoiceRequest {
  title: string;
  message?: string;
  options: ChoiceOption[];
  /** The button that closes the chooser without a choice. */
  cancelLabel: string;
}

/** Asks the person to pick one of a few options; resolves with its value, or null when they cancel. */
export type ChooseOne = (request: ChoiceRequest) => Promise<string | null>;
