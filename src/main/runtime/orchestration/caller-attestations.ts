export * from '../core/caller-attestations.js';
