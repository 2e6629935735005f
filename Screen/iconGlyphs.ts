/** The glyphs of the Ionicons font that the app draws, by name: the only part of its 1,400-name map in the build. */
export const ICON_GLYPHS = { settings: 0xf56b } as const;
export type IconName = keyof typeof ICON_GLYPHS;
