/**
 * The longest delay a Node.js timer keeps: a longer one fires at once (with a warning), so a
 * time limit a caller gives is checked against it before any timer is set.
 */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;
