import { createLogger } from '../../../shared/logger.js';

/** The profile sign-in in progress: its attempt, its sign-in link and how to cancel it. */

const log = createLogger('ulvo-profiles');

export type SignInProgressListener = (progress: { readonly link: string | null } | null) => void;

export class SignInProgress {
  #current: { readonly attempt: object; link: string | null; readonly cancel: () => void } | null = null;
  readonly #listeners = new Set<SignInProgressListener>();

  current(): { readonly link: string | null } | null {
    return this.#current ? { link: this.#current.link } : null;
  }

  onChange(listener: SignInProgressListener): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  start(attempt: object, cancel: () => void): void {
    this.#current = { attempt, link: null, cancel };
    this.#notify();
  }

  setLink(attempt: object, link: string | null): void {
    if (this.#current?.attempt !== attempt || this.#current.link === link) return;
    this.#current.link = link;
    this.#notify();
  }

  clear(attempt?: object): void {
    if (!this.#current || (attempt !== undefined && this.#current.attempt !== attempt)) return;
    this.#current = null;
    this.#notify();
  }

  cancel(): void {
    this.#current?.cancel();
  }

  #notify(): void {
    const progress = this.current();
    for (const listener of [...this.#listeners]) {
      try {
        listener(progress);
      } catch (error) {
        log.warn('Sign-in progress listener failed:', error);
      }
    }
  }
}
