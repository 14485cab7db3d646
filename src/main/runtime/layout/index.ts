/** Workspace layout: the session model, workspace keys and the layout domains of the Store. */
export * from './workspace-session.js';
export * from './workspace-keys.js';
export { PtyBindingPersistenceOperations, LayoutCommandPersistence } from './layout-store-domains.js';
