export * from '../host-services/agent-session-identity.js';
