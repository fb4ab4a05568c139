// The native shells' look: one colour behind the mark, for the icon layers and every splash screen.

/** The blue of the mark's background (mobile/assets/mark.svg), Ionic's primary colour. */
export const BRAND_BLUE = '#0054e9';

export const ICON_SIZE = 1024;
/** The asset generator wants splash sources of at least 2732 × 2732, the largest iPad screen. */
export const SPLASH_SIZE = 2732;
/** Share of the splash width the mark takes: the generator's own scale for splashes made from the icon. */
export const SPLASH_MARK_SCALE = 0.2;
