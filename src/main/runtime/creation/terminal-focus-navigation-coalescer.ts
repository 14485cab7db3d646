export * from '../core/terminal-focus-navigation-coalescer.js';
