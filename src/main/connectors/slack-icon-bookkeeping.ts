/**
 * The run-time bookkeeping of the Slack icon sync: which picture was last sent for which account,
 * and which bots' uploads are owed until the service answers again or the user signs in.
 */

export class SlackIconSentPictures {
  readonly #sent = new Map<string, { readonly account: string; readonly picture: string }>();

  account(botId: string): string | null {
    return this.#sent.get(botId)?.account ?? null;
  }

  /** Whether some picture was sent for another account than this one. */
  anotherThan(account: string | null): boolean {
    return [...this.#sent.values()].some((sent) => sent.account !== account);
  }

  /** Whether this very picture was sent for this account. */
  took(botId: string, picture: string, account: string | null): boolean {
    const sent = this.#sent.get(botId);
    return account !== null && sent?.account === account && sent.picture === picture;
  }

  set(botId: string, account: string, picture: string): void {
    this.#sent.set(botId, { account, picture });
  }

  delete(botId: string): void {
    this.#sent.delete(botId);
  }

  keys(): string[] {
    return [...this.#sent.keys()];
  }
}

export type OwedRetryKind = 'answered' | 'recovered' | 'signedIn';

export class SlackIconOwedUploads {
  readonly #owed = new Set<string>();
  readonly #answerable = new Set<string>();
  readonly #answered = new Set<string>();
  readonly #refused = new Set<string>();

  /** The bot's upload is owed; a refused one waits for a sign-in. */
  add(botId: string, refused: boolean): void {
    this.#owed.add(botId);
    if (refused) this.#refused.add(botId);
    else if (!this.#answered.has(botId)) this.#answerable.add(botId);
  }

  has(botId: string): boolean {
    return this.#owed.has(botId);
  }

  delete(botId: string): void {
    for (const set of [this.#owed, this.#answerable, this.#answered, this.#refused]) set.delete(botId);
  }

  clear(): void {
    for (const set of [this.#owed, this.#answerable, this.#answered, this.#refused]) set.clear();
  }

  /** The owed bots a retry of this kind sends again; they are no longer owed. */
  take(kind: OwedRetryKind): string[] {
    if (kind === 'answered') {
      const taken = [...this.#answerable];
      for (const botId of taken) {
        this.#answerable.delete(botId);
        this.#answered.add(botId);
        this.#owed.delete(botId);
      }
      return taken;
    }
    this.#answered.clear();
    const taken = [...this.#owed].filter((botId) => kind === 'signedIn' || !this.#refused.has(botId));
    for (const botId of taken) {
      this.#owed.delete(botId);
      this.#answerable.delete(botId);
      this.#refused.delete(botId);
    }
    return taken;
  }

  keys(): string[] {
    return [...this.#owed];
  }
}
