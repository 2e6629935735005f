/**
 * For a scroll box inside a scrolling page: the wheel over the inner box moves the page first while the page still
 * has room to go that way, and the inner box only after that. Takes the two ScrollView instances; returns the
 * undo.
 */
export type PageScrollsFirst = (inner: unknown, page: unknown) => () => void;
