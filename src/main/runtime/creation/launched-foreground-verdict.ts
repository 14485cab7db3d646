export * from '../output/launched-foreground-verdict.js';
