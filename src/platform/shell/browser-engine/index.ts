export { BrowserEngine, BrowserProcess, BROWSER_PROFILE_ID_PATTERN, type BrowserEngineOptions, type ContextProxy } from './browser-engine.js';
export { findChromiumExecutable } from './chromium-executable.js';
export { DevtoolsPipe, DevtoolsProtocolError, type DevtoolsEvent } from './devtools-pipe.js';
export { EnginePage, type EngineDownload, type EngineAuthAnswer, type EngineAuthChallenge, type EngineRequest, type EngineRequestAnswer, type EngineRequestHandler, type EngineSnapshot, type EngineSnapshotNode, type GuestPortMessage } from './engine-page.js';
export { GUEST_WORLD_NAME, type GuestScripts } from './guest-world-script.js';
export { EngineWorker } from './engine-worker.js';
