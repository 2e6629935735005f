// The standard banner is 320 by 50 on every platform; screens keep their controls clear of it.
export const BANNER_HEIGHT = 50;
