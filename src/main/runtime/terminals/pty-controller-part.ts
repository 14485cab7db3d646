export * from '../core/pty-controller-part.js';
