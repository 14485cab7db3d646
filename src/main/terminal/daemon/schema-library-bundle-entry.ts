/**
 * The schema library as the daemon's own bundle of it: the daemon's code reaches it through
 * `schema-library-on-first-use.ts`, which loads this bundle the first time a schema is built.
 */
export { z } from 'zod';
