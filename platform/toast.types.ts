/** A brief notice, shown for the long duration. */
export type ShowToast = (message: string) => void;
