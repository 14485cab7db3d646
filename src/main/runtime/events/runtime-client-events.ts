export * from '../collaborators/runtime-client-events.js';
