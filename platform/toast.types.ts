/** A brief notice, shown for the long duration. */
export type ShowToast = (message: string) => void;

/** Takes away the notices still showing: a screen's notices end with its visit. */
export type DismissToasts = () => void;
