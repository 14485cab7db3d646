/** The folder of the profile's data directory where staged file saves wait for their commit. */
export const STAGED_SAVES_FOLDER = 'staged-saves';
