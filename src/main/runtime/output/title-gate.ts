export * from '../collaborators/title-gate.js';
