/**
 * The workspace-layout domains of the profile-state `Store`: PTY-binding persistence and the layout
 * command persistence. Each keeps its dependencies in one record named after its class, so its
 * methods work when the Store carries them.
 */

export { PtyBindingPersistenceOperations } from './layout/pty-binding-persistence.js';
export { LayoutCommandPersistence } from './layout/layout-command-persistence.js';
