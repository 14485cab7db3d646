/**
 * The profile-state writer: the protocol shared with its thread, the main-side client and commands,
 * and the synchronous SQLite authority that the thread (and storage opening) run on.
 */
export * from './errors.js';
export { ProfileStateDocumentError } from './document-errors.js';
export {
  PROFILE_STATE_WRITER_THREAD_NAME,
  PROFILE_STATE_WORKTREE_META_GROUP,
  PATCHABLE_PROFILE_STATE_DOMAINS,
  CONTENT_COMPARED_PROFILE_STATE_DOMAINS,
  PROFILE_STATE_SPLIT_DEPTHS,
  profileStateSplitDepth,
  isPatchableProfileStateDomain,
  isContentComparedProfileStateDomain,
  type ProfileStateWriterInitialization,
  type ProfileStateWriterCommand,
  type DomainReplacement,
  type DomainPatch,
  type PatchOperation,
} from './protocol.js';
export { ProfileStateWriterClient, DEFAULT_WRITER_SLOW_WARNING_MS, type ProfileStateWriterClientOptions } from './client.js';
export { ProfileStateWriter } from './writer.js';
export { resolveProfileStateWriterEntry } from './thread.js';
export { SqliteProfileStateAuthority, createProfileStateDatabase, type SqliteStartupState, type SqliteProfileStateAuthorityOptions } from './sqlite-authority.js';
export { PROFILE_STATE_SCHEMA_VERSION, ProfileStateSchemaError } from './sqlite-schema.js';
