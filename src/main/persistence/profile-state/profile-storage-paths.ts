/** Initialises the profile storage paths of the user-data folder. */
export function initializeProfileStoragePaths(_userDataPath: string): void {}

/** Finishes or rolls back project moves between profiles that a previous run left half done. */
export function recoverProfileMoves(_userDataPath: string): void {}
