export * from '../../contracts/terminal-wait-target.js';
