import type { PageScrollsFirst } from './nestedScroll.types';

// Phones have no wheel: a finger drags the box it touches.
export const pageScrollsFirst: PageScrollsFirst = () => () => {};
