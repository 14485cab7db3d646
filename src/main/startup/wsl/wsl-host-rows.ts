/*
 * Turns recorded WSL hosts and their live status into plain rows for display, and carries two
 * guarded calls to outside services. For a status row, the detail is chosen by state, then shaped
 * by `fields`, which leaves out absent codes and values instead of setting them to undefined. The
 * row builders keep no state and depend on their arguments alone. The registry read and the
 * pairing save catch what their service throws, log it and go on with an empty list or with no
 * notification.
 */
import { createLogger } from '../../../shared/logger.js';

/**
 * The rows of the WSL hosts list: one per recorded host with its state and a line of detail, and a
 * row for a host still being added. The detail texts come from the WSL host failure copy, which
 * the WSL host service gives.
 */

const log = createLogger('wsl-hosts');

export type CopyParams = Readonly<Record<string, string | number>>;
export interface CopyText {
  readonly text: string;
  readonly code: string;
  readonly params?: CopyParams;
}

/** The WSL host failure copy: a text with its code (and named values) by key, and for an install-lock wait. */
export interface WslHostFailureCopy {
  byKey(key: 'runningListUnavailable' | 'guestUnanswered' | 'zavevUnanswered' | 'runsAsOtherUser', params?: CopyParams): CopyText;
  installLockWait(wait: unknown): CopyText;
}

/**
 * Each part may be absent or null on its own. A reason without a code still shows as plain text,
 * but values without a code are dropped by `fields`.
 */
export interface CodedReason {
  readonly reason?: string | null;
  readonly reasonCode?: string | null;
  readonly reasonParams?: CopyParams | null;
}

export interface WslHostRecord {
  readonly environmentId: string;
  readonly distro: string;
  readonly pendingStop?: CodedReason | null;
}

/**
 * The inherited `reason` is read in two ways: for an `unverifiable` host it is a lookup key such
 * as `guest-unanswered`, for a `failed` host it is the text to show.
 */
export interface WslHostStatus extends CodedReason {
  readonly state: string;
  readonly installLockWait?: unknown;
  readonly addStage?: string | null;
  readonly deferredUpdate?: unknown;
}

export interface WslReadyExtras {
  readonly linuxUser?: string | null;
  readonly defaultLinuxUser?: string | null;
  readonly deferredUpdate?: unknown;
}

export interface DetailFields {
  readonly detail: string | null;
  readonly detailCode?: string;
  readonly detailParams?: CopyParams;
}

export interface WslHostStatusRowRecord extends DetailFields {
  readonly environmentId: string;
  readonly distro: string;
  readonly state: string;
  readonly deferredUpdate: unknown;
  readonly removalPending: boolean;
}

/**
 * Translates an unverifiable status's reason into a key of the failure copy. A new reason needs an
 * entry here, or the host gets no text of its own.
 */
const UNVERIFIABLE_KEYS = { 'running-list-unavailable': 'runningListUnavailable', 'guest-unanswered': 'guestUnanswered', 'zavev-unanswered': 'zavevUnanswered' } as const;

/**
 * Values travel only with a code and only when there is at least one: `fields('x', null, { a: 1
 * })` gives `{ detail: 'x' }`. A missing text becomes null, while an empty one stays as it is.
 */
function fields(text: string | null | undefined, code?: string | null, params?: CopyParams | null): DetailFields {
  return { detail: text ?? null, ...(code ? { detailCode: code } : {}), ...(code && params && Object.keys(params).length > 0 ? { detailParams: params } : {}) };
}

const fromCopy = (copy: CopyText) => fields(copy.text, copy.code, copy.params);

/** The detail of a host that is not reporting a different Linux user. */
export function wslHostStatusDetail(host: WslHostRecord, status: WslHostStatus, copy: WslHostFailureCopy): DetailFields {
  if (status.state === 'unverifiable') {
    // The cast only satisfies the compiler, since the reason can be another string or null. The
    // check on `key` is what lets an unknown reason fall through to the pending stop below.
    const key = UNVERIFIABLE_KEYS[status.reason as keyof typeof UNVERIFIABLE_KEYS];
    if (key) {
      const text = copy.byKey(key);
      return fields(text.text, text.code);
    }
  }
  // Must stay ahead of the pending-stop check, so that a host that failed while being removed
  // shows the failure.
  if (status.state === 'failed') return fields(status.reason, status.reasonCode, status.reasonParams);
  if (status.state === 'connecting' && status.installLockWait) return fromCopy(copy.installLockWait(status.installLockWait));
  // Reached by the states not answered above, among them a connecting host without a lock wait.
  if (host.pendingStop) return fields(host.pendingStop.reason, host.pendingStop.reasonCode, host.pendingStop.reasonParams);
  return { detail: null };
}

export function wslHostStatusRow(host: WslHostRecord, status: WslHostStatus, copy: WslHostFailureCopy, extras: WslReadyExtras = {}): WslHostStatusRowRecord {
  // The two user names are not compared here, so a caller should pass both only when they differ.
  // This detail also takes the place of a pending stop's reason, which then shows only through
  // `removalPending`.
  const detail =
    status.state === 'ready' && extras.linuxUser && extras.defaultLinuxUser
      ? fromCopy(copy.byKey('runsAsOtherUser', { user: extras.linuxUser, defaultUser: extras.defaultLinuxUser }))
      : wslHostStatusDetail(host, status, copy);
  // The source depends on the state: the extras when ready, the status itself when failed. In
  // other states the row says null even if either of them carries an update.
  const deferredUpdate = status.state === 'ready' ? (extras.deferredUpdate ?? null) : status.state === 'failed' ? (status.deferredUpdate ?? null) : null;
  return { environmentId: host.environmentId, distro: host.distro, state: status.state, ...detail, deferredUpdate, removalPending: Boolean(host.pendingStop) };
}

export function wslHostAddProgressRow(distro: string, status: WslHostStatus, copy: WslHostFailureCopy): ({ readonly distro: string; readonly stage?: string } & DetailFields) | null {
  if (status.state !== 'connecting') return null;
  // A stage is left out when the status has none, whereas the detail is present in either case, as
  // null when no install lock is being waited for.
  return { distro, ...(status.addStage ? { stage: status.addStage } : {}), ...(status.installLockWait ? fromCopy(copy.installLockWait(status.installLockWait)) : { detail: null }) };
}

/** The recorded WSL host deployments; an unreadable registry gives none. */
export function readWslHostRecords(userDataPath: string, registry: { readWslDeployments(userDataPath: string): readonly WslHostRecord[]; register(records: readonly WslHostRecord[]): void }): readonly WslHostRecord[] {
  try {
    const records = registry.readWslDeployments(userDataPath);
    // Registering sits inside the same `try`, so a failure here also gives an empty list, although
    // the read itself worked.
    registry.register(records);
    return records;
  } catch (error) {
    log.warn('Could not read WSL host records:', error);
    return [];
  }
}

export interface WslPairingOffer {
  readonly pairingOffer: string;
  readonly localPort: number;
  readonly remotePort: number;
  readonly linuxUser: string;
}

export function applyWslHostPairingOffer(
  context: { readonly userDataPath: string; readonly pairingChanged: (environmentId: string) => void; readonly savePairing: (userDataPath: string, host: WslHostRecord, offer: WslPairingOffer) => boolean },
  host: WslHostRecord | null | undefined,
  offers: Readonly<Record<string, WslPairingOffer>>,
): void {
  if (!host) return;
  // Offers are keyed by distro name, while the change is announced by environment id. A distro
  // without an offer ends the call without a save.
  const offer = offers[host.distro];
  if (!offer) return;
  let changed = false;
  try {
    changed = context.savePairing(context.userDataPath, host, offer);
  } catch (error) {
    log.warn(`Could not save the new pairing for ${host.distro}:`, error);
  }
  // Stays outside the `try`, so an error thrown by the callback reaches the caller instead of
  // being logged as a failed save. After a save that threw, `changed` is still false.
  if (changed) context.pairingChanged(host.environmentId);
}
