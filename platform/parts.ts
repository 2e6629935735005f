// The phones draw their alerts, notices and sign-in natively: nothing of theirs waits for the later chunk
// (platform/parts.web.ts is the browser's).
export const native = true;
