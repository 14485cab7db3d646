/** A PTY that the runtime tracks, as the lower parts read it. */
export interface TrackedPty {
  readonly id: string;
  readonly launchAgent?: string | null;
  readonly foregroundAgent?: string | null;
  readonly launchCommand?: string | null;
  readonly hostPlatform?: NodeJS.Platform | null;
  readonly connectionId?: string | null;
  readonly exitCode?: number | null;
  readonly [key: string]: unknown;
}

/** The tracked PTYs by id, as the terminal graph holds them. */
export interface TrackedPtysById {
  readonly ptysById: ReadonlyMap<string, TrackedPty>;
}
