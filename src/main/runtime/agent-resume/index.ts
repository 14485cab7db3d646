export { AgentResumePart, AgentResumePartId, type RestartOutcome, type ResumeOutcome, type ResumeRequest } from './agent-resume-part.js';
export { clearWorktreeSleepState, isRestorableSleepRecord, retireStrandedSleepRecordEdit, sleepingMapOf, type SleepingAgentRecord } from './sleeping-agent-records.js';
export { ClaudeAccountMovesPart, ClaudeAccountMovesPartId } from './claude-account-moves-part.js';
export { RuntimeAgentSessionNamespaceLayer, RuntimeAgentSessionNamespaceLayerId } from './agent-session-ensure-part.js';
export { resumeAgentArgs } from './resume-commands.js';
export { SleepingAgentCapturePart, SleepingAgentCapturePartId } from './sleeping-agent-capture-part.js';
export { McpStaleTerminalsPart, McpStaleTerminalsPartId } from './mcp-stale-terminals-part.js';
export { heldLaunchConfig } from './held-launch-config.js';
export { hookStatusForResume, sameProviderSession, sleepOrWakeCommandForStatus, type LaunchConfig, type ResumeHookRow, type ResumeStatus, type SavedSessionView } from './resumable-agent-records.js';
