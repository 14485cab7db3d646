/**
 * The workspace-layout domains of the profile-state `Store`: PTY-binding persistence and the layout
 * command persistence. Each keeps its dependencies in one record named after its class, so its
 * methods work when the Store carries them.
 */

export { PtyBindingPersistenceOperations } from './persistence/pty-binding-persistence.js';
export { LayoutCommandPersistence } from './persistence/layout-command-persistence.js';
