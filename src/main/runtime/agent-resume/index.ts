export { AgentResumePart, AgentResumePartId, type RestartOutcome, type ResumeOutcome, type ResumeRequest } from './agent-resume-part.js';
