export * from '../core/terminal-handles-part.js';
