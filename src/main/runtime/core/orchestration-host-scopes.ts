import { randomUUID } from 'node:crypto';
import { partId } from '../../../shared/parts/index.js';
import type { CrewChangeNotifier } from '../../orchestration/db/change-notifier.js';

/**
 * Where a terminal that acts in orchestration runs, and the SSH attachments through which terminals
 * of an SSH host are bridged in. A caller says on which host it runs; it may act for a terminal only
 * when that host is the terminal's, and an SSH caller only through an attachment that is still
 * registered for its target and its connection's incarnation.
 */

/** The host a terminal runs on; compared field by field and kept frozen. */
export type OrchestrationHostScope =
  | { readonly kind: 'local'; readonly hostId: 'local' }
  | { readonly kind: 'wsl'; readonly hostId: 'local'; readonly distro: string }
  | { readonly kind: 'ssh'; readonly targetId: string };

/** What a caller says about where it runs: nothing for the local host. */
export type OrchestrationCallerHost =
  | { readonly kind: 'wsl'; readonly hostId: string; readonly distro: string }
  | { readonly kind: 'ssh'; readonly targetId: string; readonly attachmentId: string; readonly connectionIncarnation: string };

/** A connection to an SSH target through which its terminals are bridged in. */
export interface OrchestrationSshAttachment {
  readonly kind: 'ssh';
  readonly targetId: string;
  readonly connectionIncarnation: string;
  readonly attachmentId: string;
}

/** A terminal of an SSH host, as the module that bridges it registers it. */
export interface BridgedSshTerminal {
  readonly handle: string;
  readonly paneKey: string;
  readonly processIncarnation: string | null;
  readonly [field: string]: unknown;
}

/** The host id every terminal's spawn environment carries for this host. */
export function getOrchestrationCompatibilityHostId(): 'local' {
  return 'local';
}

const LOCAL_SCOPE: OrchestrationHostScope = Object.freeze({ kind: 'local', hostId: getOrchestrationCompatibilityHostId() });

/**
 * The host a PTY runs on: an SSH connection's target, a WSL distribution (none while the
 * distribution is unknown, so such a terminal cannot be acted for), or this host.
 */
export function getOrchestrationCompatibilityHostScope(pty: {
  readonly connectionId: string | null;
  readonly isWsl: boolean | null;
  readonly wslDistro: string | null;
}): OrchestrationHostScope | null {
  if (pty.connectionId) return Object.freeze({ kind: 'ssh', targetId: pty.connectionId });
  if (pty.isWsl === true || pty.wslDistro) return pty.wslDistro ? Object.freeze({ kind: 'wsl', hostId: getOrchestrationCompatibilityHostId(), distro: pty.wslDistro }) : null;
  return LOCAL_SCOPE;
}

/** Whether two host scopes name one host. */
export function orchestrationCompatibilityHostScopesEqual(a: OrchestrationHostScope, b: OrchestrationHostScope): boolean {
  if (a.kind === 'local' && b.kind === 'local') return a.hostId === b.hostId;
  if (a.kind === 'wsl' && b.kind === 'wsl') return a.hostId === b.hostId && a.distro === b.distro;
  if (a.kind === 'ssh' && b.kind === 'ssh') return a.targetId === b.targetId;
  return false;
}

/** The host a caller record names, or null when it names none; a malformed host is refused by naming no host it could match. */
export function callerHostOf(value: unknown): OrchestrationCallerHost | null | 'malformed' {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object') return 'malformed';
  const host = value as Record<string, unknown>;
  const text = (name: string) => (typeof host[name] === 'string' && (host[name] as string).trim() !== '' ? (host[name] as string) : null);
  if (host.kind === 'wsl' && text('hostId') && text('distro')) return { kind: 'wsl', hostId: text('hostId')!, distro: text('distro')! };
  if (host.kind === 'ssh' && text('targetId') && text('attachmentId') && text('connectionIncarnation')) {
    return { kind: 'ssh', targetId: text('targetId')!, attachmentId: text('attachmentId')!, connectionIncarnation: text('connectionIncarnation')! };
  }
  return 'malformed';
}

/** Where the crew's changes are told: the orchestration database once it is open. */
export interface CrewChangeSource {
  openedOrchestrationDb(): { readonly crewChanges: Pick<CrewChangeNotifier, 'notify'> } | null;
}

export const RuntimeCompatibilityCallerLayerId = partId<RuntimeCompatibilityCallerLayer>('compatibility-caller');

/**
 * The SSH attachments of this runtime and the terminals bridged in through them, by attachment id,
 * and the host matching of orchestration callers over them. The terminal identity graph reads the
 * bridged terminals as its SSH terminals; a change to them changes who is in the crew.
 */
export class RuntimeCompatibilityCallerLayer {
  readonly orchestrationCompatibilitySshAttachments = new Map<string, OrchestrationSshAttachment>();
  readonly orchestrationCompatibilitySshTerminals = new Map<string, BridgedSshTerminal>();

  constructor(private readonly crew: CrewChangeSource | null = null) {}

  getOrchestrationCompatibilityHostId(): 'local' {
    return getOrchestrationCompatibilityHostId();
  }

  getOrchestrationCompatibilityHostScope(pty: Parameters<typeof getOrchestrationCompatibilityHostScope>[0]): OrchestrationHostScope | null {
    return getOrchestrationCompatibilityHostScope(pty);
  }

  orchestrationCompatibilityHostScopesEqual(a: OrchestrationHostScope, b: OrchestrationHostScope): boolean {
    return orchestrationCompatibilityHostScopesEqual(a, b);
  }

  #crewChanged(): void {
    this.crew?.openedOrchestrationDb()?.crewChanges.notify({ kinds: new Set(['topology']) });
  }

  registerOrchestrationCompatibilitySshAttachment(targetId: string, connectionIncarnation: string, terminal?: BridgedSshTerminal): OrchestrationSshAttachment {
    const attachment: OrchestrationSshAttachment = Object.freeze({ kind: 'ssh', targetId, connectionIncarnation, attachmentId: randomUUID() });
    this.orchestrationCompatibilitySshAttachments.set(attachment.attachmentId, attachment);
    if (terminal) this.orchestrationCompatibilitySshTerminals.set(attachment.attachmentId, Object.freeze({ ...terminal }));
    this.#crewChanged();
    return attachment;
  }

  releaseOrchestrationCompatibilitySshAttachment(attachmentId: string): void {
    this.orchestrationCompatibilitySshAttachments.delete(attachmentId);
    if (this.orchestrationCompatibilitySshTerminals.delete(attachmentId)) this.#crewChanged();
  }

  /**
   * The bridged terminal of a handle, through the given attachment ids or every attachment; nothing
   * when none is registered, or when two registered ones disagree on target, pane or process.
   */
  getOrchestrationCompatibilitySshTerminal(handle: string, sshAttachmentIds?: Iterable<string>): BridgedSshTerminal | undefined {
    let found: { terminal: BridgedSshTerminal; targetId: string } | undefined;
    for (const id of sshAttachmentIds ?? this.orchestrationCompatibilitySshTerminals.keys()) {
      const terminal = this.orchestrationCompatibilitySshTerminals.get(id);
      const attachment = this.orchestrationCompatibilitySshAttachments.get(id);
      if (!terminal || !attachment || terminal.handle !== handle) continue;
      if (found && (found.targetId !== attachment.targetId || found.terminal.paneKey !== terminal.paneKey || found.terminal.processIncarnation !== terminal.processIncarnation)) {
        return undefined;
      }
      found ??= { terminal, targetId: attachment.targetId };
    }
    return found?.terminal;
  }

  /** The terminal bridged in through the attachment an SSH caller names, when that attachment is still its target's at its connection's incarnation. */
  verifyBridgedSshTerminal(callerHost: OrchestrationCallerHost | null): BridgedSshTerminal | undefined {
    if (callerHost?.kind !== 'ssh') return undefined;
    const attachment = this.orchestrationCompatibilitySshAttachments.get(callerHost.attachmentId);
    if (!attachment || attachment.targetId !== callerHost.targetId || attachment.connectionIncarnation !== callerHost.connectionIncarnation) return undefined;
    return this.orchestrationCompatibilitySshTerminals.get(callerHost.attachmentId);
  }

  /** Whether a caller's host is the host of a terminal's scope. */
  orchestrationCompatibilityHostMatches(hostScope: OrchestrationHostScope, callerHost: OrchestrationCallerHost | null): boolean {
    switch (hostScope.kind) {
      case 'local':
        return callerHost === null;
      case 'wsl':
        return callerHost?.kind === 'wsl' && callerHost.hostId === hostScope.hostId && callerHost.distro === hostScope.distro;
      case 'ssh': {
        if (callerHost?.kind !== 'ssh' || callerHost.targetId !== hostScope.targetId) return false;
        const attachment = this.orchestrationCompatibilitySshAttachments.get(callerHost.attachmentId);
        return attachment?.targetId === hostScope.targetId && attachment.connectionIncarnation === callerHost.connectionIncarnation;
      }
    }
  }
}
