/**
 * The quarantine of a daemon whose executable image is gone (its AppImage files were removed while
 * it ran): it is kept for the sessions it holds, fresh terminals avoid it, and the user may restart
 * it later. One such daemon at most is quarantined per process; the controller that counts its
 * sessions and restarts it is installed at the end of the start-up.
 */

export interface SeveredDaemonIdentity {
  readonly pid: number;
  readonly linuxStartTicks: number;
  readonly bootId: string;
}

export type SeveredDaemonRestartResult =
  | { readonly status: 'refused'; readonly reason: 'not-severed' | 'replaced' | 'unverifiable' }
  | { readonly status: 'restarted'; readonly killedCount: number };

export interface SeveredDaemonController {
  countLiveSessions(): Promise<number | null>;
  restart(expected: SeveredDaemonIdentity): Promise<SeveredDaemonRestartResult>;
}

let quarantine: SeveredDaemonIdentity | null = null;
let controller: SeveredDaemonController | null = null;

export function sameSeveredDaemon(a: SeveredDaemonIdentity, b: SeveredDaemonIdentity): boolean {
  return a.pid === b.pid && a.linuxStartTicks === b.linuxStartTicks && a.bootId === b.bootId;
}

export function quarantineSeveredDaemon(identity: SeveredDaemonIdentity): void {
  quarantine = { ...identity };
}

export function getSeveredDaemonQuarantine(): SeveredDaemonIdentity | null {
  return quarantine;
}

export function clearSeveredDaemonQuarantine(): void {
  quarantine = null;
}

/** The daemon the pid record names now, with its host-image verdict; identity null when the record lacks part of it. */
export interface CurrentDaemonImage {
  readonly verdict: 'intact' | 'severed' | 'not-ephemeral' | 'unknown';
  readonly identity: SeveredDaemonIdentity | null;
}

/**
 * Whether fresh terminals may go to the daemon again: always without a quarantine; with one only
 * once the pid record names another daemon, whose image is known and not severed. Passing clears
 * the quarantine.
 */
export async function liftSeveredDaemonQuarantine(current: () => Promise<CurrentDaemonImage>): Promise<boolean> {
  const held = quarantine;
  if (!held) return true;
  const { verdict, identity } = await current();
  if (verdict === 'unknown' || verdict === 'severed' || !identity || sameSeveredDaemon(identity, held)) return false;
  if (quarantine === held) quarantine = null;
  return true;
}

export function installSeveredDaemonController(next: SeveredDaemonController | null): void {
  controller = next;
}

/** The quarantined daemon with its live-session count, or null without a quarantine or a controller. */
export async function getSeveredDaemonStatus(): Promise<(SeveredDaemonIdentity & { readonly liveSessionCount: number | null }) | null> {
  const held = quarantine;
  if (!held || !controller) return null;
  return { ...held, liveSessionCount: await controller.countLiveSessions() };
}

/** Restarts the quarantined daemon, only when it is the one the caller names. */
export async function requestSeveredDaemonRestart(expected: SeveredDaemonIdentity): Promise<SeveredDaemonRestartResult> {
  const held = quarantine;
  if (!held || !controller) return { status: 'refused', reason: 'not-severed' };
  if (!sameSeveredDaemon(held, expected)) return { status: 'refused', reason: 'replaced' };
  return controller.restart(expected);
}
