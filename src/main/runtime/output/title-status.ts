export * from '../collaborators/title-status.js';
