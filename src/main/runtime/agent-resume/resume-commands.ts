export * from '../contracts/agent-resume-commands.js';
