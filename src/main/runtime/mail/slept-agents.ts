export * from '../contracts/mail-slept-agents.js';
