/** The most bytes of an image file one Kitty file read answers; a longer window is cut to it. */
export const KITTY_READ_MAX_BYTES = 4 * 1024 * 1024;
