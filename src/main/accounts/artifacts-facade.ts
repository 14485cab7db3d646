import { SharingUnavailableOnHostError } from './sharing-unavailable-error.js';

/** The artifact sharing service of the Ulvo account, as the runtime forwards to it. */
export interface ArtifactShareService {
  list(...args: unknown[]): unknown;
  getPublishedLink(...args: unknown[]): unknown;
  share(...args: unknown[]): unknown;
  publish(...args: unknown[]): unknown;
  update(...args: unknown[]): unknown;
  unshare(...args: unknown[]): unknown;
  delete(...args: unknown[]): unknown;
}

/**
 * The runtime's slot for artifact sharing: every operation forwards to the service once one is set,
 * and fails with the sharing-unavailable error while none is.
 */
export class ArtifactsFacade {
  private service: ArtifactShareService | null = null;

  setService(service: ArtifactShareService | null): void {
    this.service = service;
  }

  hasService(): boolean {
    return this.service !== null;
  }

  async list(...args: unknown[]): Promise<unknown> {
    return this.require().list(...args);
  }

  async getPublishedLink(...args: unknown[]): Promise<unknown> {
    return this.require().getPublishedLink(...args);
  }

  async share(...args: unknown[]): Promise<unknown> {
    return this.require().share(...args);
  }

  async publish(...args: unknown[]): Promise<unknown> {
    return this.require().publish(...args);
  }

  async update(...args: unknown[]): Promise<unknown> {
    return this.require().update(...args);
  }

  async unshare(...args: unknown[]): Promise<unknown> {
    return this.require().unshare(...args);
  }

  async delete(...args: unknown[]): Promise<unknown> {
    return this.require().delete(...args);
  }

  private require(): ArtifactShareService {
    if (!this.service) throw new SharingUnavailableOnHostError();
    return this.service;
  }
}
