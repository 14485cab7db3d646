import { randomUUID } from 'node:crypto';
import { isDeepStrictEqual } from 'node:util';

/**
 * The table of mail sender identities that belong to this runtime's panes, as paired desktops
 * receive it: stamped with a revision, and split by worktree into the scopes that session-tab
 * frames carry. A publication equal to the current one changes nothing, so an unchanged runtime
 * keeps its revision; a scope whose content did not change keeps its own.
 */

export interface SenderAssociation {
  readonly identity: string;
  readonly paneKey: string;
  readonly worktreeId: string;
  readonly sessionId?: string;
  readonly dispatchActor?: true;
}

export interface SenderPrincipal {
  readonly peerFingerprint: string;
  readonly homePeerFingerprint: string;
}

export interface SenderAttachment {
  readonly identity: string;
  readonly paneKey: string;
  readonly worktreeId: string;
  readonly homePeerFingerprint: string;
}

export interface PublicationRevision {
  readonly epoch: string;
  readonly revision: number;
}

export interface SenderPublicationContent {
  readonly associations: readonly SenderAssociation[];
  readonly principals: readonly SenderPrincipal[];
  readonly attachments: readonly SenderAttachment[];
  readonly peerFingerprint?: string;
}

export type SenderPublication = SenderPublicationContent & { readonly revision: PublicationRevision };

/** A graph reply's part: only the revision when the caller has the current publication. */
export type GraphSenderPart = { readonly agentSenderRevision: PublicationRevision } | { readonly agentSenderAssociations: SenderPublication };

const sameContent = (a: SenderPublicationContent, b: SenderPublicationContent): boolean =>
  a.peerFingerprint === b.peerFingerprint &&
  isDeepStrictEqual(a.principals, b.principals) &&
  isDeepStrictEqual(a.associations, b.associations) &&
  isDeepStrictEqual(a.attachments, b.attachments);

export class SenderIdentityPublisher {
  readonly epoch = randomUUID();
  #revision = 0;
  #current: SenderPublication;
  #empty: SenderPublication;
  #contents = new Map<string, SenderPublicationContent>();
  readonly #scoped = new Map<string, SenderPublication>();
  readonly #framed = new Map<string, SenderPublication>();

  /** `ownsScope`: whether the runtime holds a published session-tab snapshot of the worktree. */
  constructor(private readonly ownsScope: (worktreeId: string) => boolean) {
    this.#current = this.#stamp({ associations: [], principals: [], attachments: [] });
    this.#empty = this.#current;
  }

  current(): SenderPublication {
    return this.#current;
  }

  /** The scope record of a worktree: the one handed out, else its contents stamped now, else the empty record. */
  scope(worktreeId: string): SenderPublication {
    const stored = this.#scoped.get(worktreeId);
    if (stored) return stored;
    const contents = this.#contents.get(worktreeId);
    const record = contents ? this.#stamp(contents) : this.#empty;
    if (contents || this.ownsScope(worktreeId)) this.#scoped.set(worktreeId, record);
    return record;
  }

  /** The scope for a frame; the first frame of a scope that exists marks it framed. */
  frame(worktreeId: string): SenderPublication {
    const record = this.scope(worktreeId);
    if (!this.#framed.has(worktreeId) && this.#scoped.has(worktreeId)) this.#framed.set(worktreeId, record);
    return record;
  }

  acknowledgeFrame(worktreeId: string, record: SenderPublication): void {
    if (this.#scoped.has(worktreeId)) this.#framed.set(worktreeId, record);
  }

  /** The framed worktrees whose framed record is no longer their scope's. */
  changedScopes(worktreeIds: Iterable<string>): string[] {
    return [...worktreeIds].filter((worktreeId) => {
      const framed = this.#framed.get(worktreeId);
      return framed !== undefined && framed !== this.#scoped.get(worktreeId);
    });
  }

  retireScope(worktreeId: string): void {
    this.#scoped.delete(worktreeId);
    this.#framed.delete(worktreeId);
  }

  hasScope(worktreeId: string): boolean {
    return this.#scoped.has(worktreeId);
  }

  forGraph(base?: PublicationRevision | null): GraphSenderPart {
    const { revision } = this.#current;
    return base && base.epoch === revision.epoch && base.revision === revision.revision ? { agentSenderRevision: revision } : { agentSenderAssociations: this.#current };
  }

  /** Publishes a record; one equal to the current publication changes nothing. */
  publish(content: SenderPublicationContent): SenderPublication {
    if (sameContent(content, this.#current)) return this.#current;
    this.#revision += 1;
    this.#current = this.#stamp(content);
    this.#empty = this.#stamp({ associations: [], principals: content.principals, attachments: [], ...(content.peerFingerprint ? { peerFingerprint: content.peerFingerprint } : {}) });
    this.#contents = groupByWorktree(content);
    for (const [worktreeId, handed] of [...this.#scoped]) {
      const contents = this.#contents.get(worktreeId);
      if (contents) {
        if (!sameContent(contents, handed)) this.#scoped.set(worktreeId, this.#stamp(contents));
      } else if (this.ownsScope(worktreeId)) {
        if (!sameContent(this.#empty, handed)) this.#scoped.set(worktreeId, this.#empty);
      } else {
        this.#scoped.delete(worktreeId);
      }
    }
    for (const worktreeId of [...this.#framed.keys()]) if (!this.#scoped.has(worktreeId)) this.#framed.delete(worktreeId);
    return this.#current;
  }

  #stamp(content: SenderPublicationContent): SenderPublication {
    return { ...content, revision: { epoch: this.epoch, revision: this.#revision } };
  }
}

/** The associations and attachments of each worktree, with the publication's principals and fingerprint. */
function groupByWorktree(content: SenderPublicationContent): Map<string, SenderPublicationContent> {
  const grouped = new Map<string, { associations: SenderAssociation[]; attachments: SenderAttachment[] }>();
  const of = (worktreeId: string) => {
    let entry = grouped.get(worktreeId);
    if (!entry) grouped.set(worktreeId, (entry = { associations: [], attachments: [] }));
    return entry;
  };
  for (const association of content.associations) of(association.worktreeId).associations.push(association);
  for (const attachment of content.attachments) of(attachment.worktreeId).attachments.push(attachment);
  const contents = new Map<string, SenderPublicationContent>();
  for (const [worktreeId, entry] of grouped) {
    contents.set(worktreeId, { ...entry, principals: content.principals, ...(content.peerFingerprint ? { peerFingerprint: content.peerFingerprint } : {}) });
  }
  return contents;
}
