export * from '../core/pty-registration-claims.js';
