/**
 * The one standing claim on this desktop's own browser downloads (the tabs of its engine, not the
 * pages it draws for a paired runtime). The browser asks it of every download no agent claimed:
 * it answers nothing, and the browser handles the download as usual, or where to save the file,
 * and the browser saves it there and says how it finished.
 */

export interface DesktopDownloadStart {
  readonly browserTabId: string;
  readonly filename: string;
  readonly documentUrl: string;
  /** The worktree id of the tab's workspace, or null for a tab of none. */
  readonly worktreeId: string | null;
}

export interface DesktopDownloadFinish {
  /** "completed", or the download's other final status. */
  readonly status: string;
  readonly error?: string;
}

export interface DesktopDownloadTake {
  readonly savePath: string;
  readonly label: string;
  finish(result: DesktopDownloadFinish): void | Promise<void>;
}

export type StandingDownloadClaim = (start: DesktopDownloadStart) => DesktopDownloadTake | null;

let standing: StandingDownloadClaim | null = null;

/** Installs (or, with null, removes) the standing claim. */
export function setStandingDownloadClaim(claim: StandingDownloadClaim | null): void {
  standing = claim;
}

/** Where the standing claim wants a starting download saved; null when it wants none. */
export function claimDesktopDownload(start: DesktopDownloadStart): DesktopDownloadTake | null {
  return standing?.(start) ?? null;
}
