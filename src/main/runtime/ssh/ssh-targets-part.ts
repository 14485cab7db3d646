import { UlvoError } from '../../../shared/errors.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { partId } from '../parts/index.js';

/**
 * The SSH targets a user adds as execution hosts: a name, the host to reach and how to sign in.
 * The id is spelt from the name, so `ssh:<id>` is what the user types where a host is asked for.
 * Only where the key lives is stored (a path the user names); no key or password is ever kept.
 */

/** The targets the profile's SSH domain offers this part. */
interface SshTargetStore {
  getSshTargets(): Record<string, unknown>[];
  addSshTarget(target: { id: string } & Record<string, unknown>): Record<string, unknown>;
  allocateSshTargetGeneration(): number;
}

export interface SshTargetAddRequest {
  readonly name: string;
  readonly host: string;
  readonly user?: string | undefined;
  readonly port?: number | undefined;
  readonly identityFile?: string | undefined;
}

/** A target as callers see it: what reaches the host, never more. */
export interface SshTargetRow {
  readonly id: string;
  readonly name: string;
  readonly hostId: string;
  readonly host: string | null;
  readonly user: string | null;
  readonly port: number | null;
  readonly identityFile: string | null;
}

/** Host and user names the SSH client takes as they are: no space, control character or leading "-". */
const SSH_NAME = /^(?!-)[^\s\u0000-\u001f\u007f]+$/;

/** The id a name gives: lower-case letters, digits and single dashes. */
export function sshTargetIdOfName(name: string): string {
  return name
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 64);
}

function rowOf(target: Record<string, unknown>): SshTargetRow {
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
  const id = String(target.id);
  return {
    id,
    name: text(target.label) ?? id,
    hostId: `ssh:${id}`,
    host: text(target.host),
    user: text(target.user),
    port: typeof target.port === 'number' ? target.port : null,
    identityFile: text(target.identityFile),
  };
}

export const SshTargetsPartId = partId<SshTargetsPart>('sshTargets');

export class SshTargetsPart {
  readonly #identity: RuntimeIdentityPart;

  constructor(identity: RuntimeIdentityPart) {
    this.#identity = identity;
  }

  listSshTargets(): SshTargetRow[] {
    return this.#store().getSshTargets().map(rowOf);
  }

  addSshTarget(request: SshTargetAddRequest): SshTargetRow {
    const store = this.#store();
    const name = request.name.trim();
    const id = sshTargetIdOfName(name);
    if (id === '') throw new UlvoError('invalid_argument', 'The name of an SSH target needs a letter or a digit.');
    if (!SSH_NAME.test(request.host)) throw new UlvoError('invalid_argument', `Not a host name the SSH client takes: ${JSON.stringify(request.host)}.`);
    if (request.user !== undefined && (!SSH_NAME.test(request.user) || request.user.includes('@'))) throw new UlvoError('invalid_argument', `Not a user name the SSH client takes: ${JSON.stringify(request.user)}.`);
    if (request.identityFile !== undefined && !request.identityFile.startsWith('/')) throw new UlvoError('invalid_argument', 'The identity file is named by its absolute path.');
    if (store.getSshTargets().some((target) => target.id === id)) throw new UlvoError('ssh_target_exists', `An SSH target ssh:${id} exists already; give another name.`);
    const added = store.addSshTarget({
      id,
      label: name,
      host: request.host,
      ...(request.user !== undefined ? { user: request.user } : {}),
      ...(request.port !== undefined ? { port: request.port } : {}),
      ...(request.identityFile !== undefined ? { identityFile: request.identityFile } : {}),
      generation: store.allocateSshTargetGeneration(),
    });
    return rowOf(added);
  }

  #store(): SshTargetStore {
    const store = this.#identity.requireStore() as unknown as Partial<SshTargetStore>;
    if (typeof store.getSshTargets !== 'function' || typeof store.addSshTarget !== 'function' || typeof store.allocateSshTargetGeneration !== 'function') {
      throw new UlvoError('runtime_unavailable', 'runtime_unavailable');
    }
    return store as SshTargetStore;
  }
}
