export * from '../contracts/session-title-publisher.js';
