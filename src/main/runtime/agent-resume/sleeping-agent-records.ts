export * from '../contracts/agent-resume-sleeping-records.js';
