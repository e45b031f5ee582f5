/**
 * The app's colours, in one place: the orange swatch (500 is the brand's primary colour, the
 * lighter shades are for surfaces) and what the screens draw on and with.
 */
export const ORANGE = { 50: '#FFF3E0', 100: '#FFE0B2', 500: '#FF9800', 700: '#F57C00' } as const;

export const PRIMARY = ORANGE[500];
export const PAGE_BACKGROUND = '#FFFFFF';
/** Text on the page and on the primary colour: dark on orange is the swatch's own pairing. */
export const TEXT = '#212121';
