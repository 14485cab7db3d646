/** Most lines one read of a terminal's output returns. */
export const MAX_READ_LINES = 2000;
