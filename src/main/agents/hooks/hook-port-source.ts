import { MAX_ENDPOINT_FILE_BYTES } from './agent-hook-server.js';

/**
 * The text of `hookPort()`, shared by the reporters that Ulvo writes into agent configurations:
 * the port of the endpoint file (which follows the app across a restart while the terminal lives
 * on), else the port of the terminal's environment, else null. Needs `readFileSync` and `statSync`
 * of `node:fs` in scope.
 */
export function hookPortReaderSource(): string {
  return `function hookPort() {
  const file = process.env.ULVO_AGENT_HOOK_ENDPOINT;
  try {
    if (file && statSync(file).size <= ${MAX_ENDPOINT_FILE_BYTES}) {
      const port = JSON.parse(readFileSync(file, 'utf8')).port;
      if (Number.isInteger(port) && port > 0 && port < 65536) return port;
    }
  } catch {}
  const port = Number(process.env.ULVO_AGENT_HOOK_PORT);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
}`;
}
