export * from '../host-services/agent-session-claim-signer.js';
