import { UlvoError } from '../../../shared/errors.js';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { ArtifactShares, SkillCloudClient, type CloudAuthCoordinator, type RelayRegionChooser } from '../../accounts/cloud/index.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { readArtifactFile } from './artifact-files.js';
import { createRelayRegionChooser } from '../../serve/relay-host-wiring.js';
import { partId } from '../parts/index.js';

export const CloudAccountPartId = partId<CloudAccountPart>('cloud-account');

/** Asked of the cloud account before start-up built it (a runtime without account services). */
export class CloudAccountUnavailableError extends UlvoError {
  constructor() {
    super('cloud_account_unavailable', 'The Ulvo cloud account is not available in this runtime.');
  }
}

/**
 * The Ulvo cloud account as the runtime's callers reach it: signing the profile in through the
 * browser (the caller is told the address to open), its auth status, the organisation switch, the
 * capability refresh and sign-out.
 */
export class CloudAccountPart {
  #coordinator: CloudAuthCoordinator | null = null;
  #regions: RelayRegionChooser | null = null;
  #artifacts: ArtifactShares | null = null;
  #skills: SkillCloudClient | null = null;
  readonly #identity: RuntimeIdentityPart;

  constructor(identity: RuntimeIdentityPart) {
    this.#identity = identity;
  }

  /** The cloud account of this runtime; artifact sharing goes through it (the facade's service). */
  setCloudAccount(coordinator: CloudAuthCoordinator | null): void {
    this.#coordinator = coordinator;
    this.#regions = null;
    const settings = () => (this.#identity.store as { getSettings?: () => Readonly<Record<string, unknown>> } | null)?.getSettings?.() ?? {};
    this.#artifacts = coordinator ? new ArtifactShares(coordinator.module, () => settings().artifactSharingEnabled === true, { env: coordinator.env, isPackaged: coordinator.isPackaged }) : null;
    this.#identity.artifacts.setService(this.#artifacts);
    this.#skills = coordinator ? new SkillCloudClient(coordinator.module, { env: coordinator.env, isPackaged: coordinator.isPackaged }) : null;
  }

  /** Publishes a package archive (a gzip-compressed tar named by the user) as a new version, and shares it. */
  async skillPublish(packageId: string, archive: string, releaseNotes: string | undefined): Promise<unknown> {
    const skills = this.#requireSkills();
    const info = await stat(archive).catch(() => null);
    if (!info) throw new UlvoError('skill_archive_unreadable', `The archive ${archive} could not be read.`);
    if (!info.isFile()) throw new UlvoError('skill_archive_not_regular', `${archive} is not a regular file.`);
    const digest = createHash('sha256');
    for await (const chunk of createReadStream(archive)) digest.update(chunk as Buffer);
    return skills.publish({ packageId, archivePath: archive, archiveSha256: digest.digest('hex'), compressedBytes: info.size, releaseNotes: releaseNotes ?? '' });
  }

  /** The account's skill client, for the runtime's skill commands. */
  skillCloudClient(): SkillCloudClient | null {
    return this.#skills;
  }

  skillShares(): Promise<unknown> {
    return this.#requireSkills().listOwnedShares();
  }

  #requireSkills(): SkillCloudClient {
    if (!this.#skills) throw new CloudAccountUnavailableError();
    return this.#skills;
  }

  cloudAccount(): CloudAuthCoordinator | null {
    return this.#coordinator;
  }

  #require(): CloudAuthCoordinator {
    if (!this.#coordinator) throw new CloudAccountUnavailableError();
    return this.#coordinator;
  }

  cloudStatus(): unknown {
    return this.#require().getAuthStatus();
  }

  /** The authorize address goes out as a frame of its own; the sign-in result ends the stream. A closed connection cancels. */
  cloudSignIn(emit: (frame: unknown) => void, signal: AbortSignal | undefined): Promise<unknown> {
    return this.#require().connect({ openBrowser: (url) => emit({ authorizeUrl: url }), ...(signal ? { signal } : {}) });
  }

  cloudSignOut(): Promise<unknown> {
    return this.#require().signOut();
  }

  cloudSelectOrg(orgId: string): Promise<unknown> {
    return this.#require().selectOrg(orgId);
  }

  cloudRefresh(): Promise<unknown> {
    return this.#require().refreshAuth();
  }

  async artifactShare(file: string, title: string | undefined): Promise<unknown> {
    const read = await readArtifactFile(file);
    return this.#identity.artifacts.share({ ...read, ...(title !== undefined ? { title } : {}) });
  }

  artifactList(cursor: string | undefined): Promise<unknown> {
    return this.#identity.artifacts.list(cursor !== undefined ? { cursor } : {});
  }

  async artifactUpdate(slug: string, file: string): Promise<unknown> {
    const sourceKey = this.#requireArtifacts().sourceKeyOfSlug(slug);
    if (sourceKey === null) throw new UlvoError('artifact_not_shared', 'This file has not been shared from the active Ulvo profile.');
    const read = await readArtifactFile(file);
    return this.#identity.artifacts.update({ ...read, sourceKey });
  }

  artifactUnshare(slug: string): Promise<unknown> {
    this.#requireArtifacts();
    return this.#artifacts!.unshareSlug(slug);
  }

  artifactDelete(slug: string): Promise<unknown> {
    return this.#identity.artifacts.delete(slug);
  }

  #requireArtifacts(): ArtifactShares {
    if (!this.#artifacts) throw new CloudAccountUnavailableError();
    return this.#artifacts;
  }

  /** The relay region the profile's relay connections ask for: cached, probed, or the override. */
  async cloudRelayRegion(): Promise<{ region: string | null }> {
    const account = this.#require();
    this.#regions ??= createRelayRegionChooser(account.module.userDataPath, account.env, account.isPackaged);
    return { region: (await this.#regions.resolve()) ?? null };
  }
}
