/** The active-view preference: which view the main window shows, kept in `active-view.json`. */
export * from './active-view-preference-store.js';
