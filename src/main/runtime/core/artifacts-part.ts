/*
 * Puts artifact sharing on the runtime as a part that keeps no state of its own. The service is
 * handed to the artifacts facade on the shared identity part, and each operation looks up that
 * same facade when called, so a service set later serves the calls that follow.
 */
import type { ArtifactShareService } from '../../accounts/artifacts-facade.js';
import { partId } from '../../../shared/parts/index.js';
import type { RuntimeIdentityPart } from './runtime-identity-part.js';

export const RuntimeArtifactsLayerId = partId<RuntimeArtifactsLayer>('artifacts');

/**
 * The runtime's artifact sharing operations: each forwards to the artifacts facade, which fails
 * with the sharing-unavailable error until the account's sharing service is set.
 */
export class RuntimeArtifactsLayer {
  constructor(private readonly identity: RuntimeIdentityPart) {}

  setArtifactService(service: ArtifactShareService | null): void {
    this.identity.artifacts.setService(service);
  }

  /**
   * Arguments pass through unchecked and in order, here as in the methods below, so their shape is
   * a matter between the caller and the service.
   */
  listArtifacts(...args: unknown[]): Promise<unknown> {
    return this.identity.artifacts.list(...args);
  }

  getPublishedArtifactLink(...args: unknown[]): Promise<unknown> {
    return this.identity.artifacts.getPublishedLink(...args);
  }

  shareArtifact(...args: unknown[]): Promise<unknown> {
    return this.identity.artifacts.share(...args);
  }

  publishArtifact(...args: unknown[]): Promise<unknown> {
    return this.identity.artifacts.publish(...args);
  }

  updateArtifact(...args: unknown[]): Promise<unknown> {
    return this.identity.artifacts.update(...args);
  }

  unshareArtifact(...args: unknown[]): Promise<unknown> {
    return this.identity.artifacts.unshare(...args);
  }

  deleteArtifact(...args: unknown[]): Promise<unknown> {
    return this.identity.artifacts.delete(...args);
  }
}
