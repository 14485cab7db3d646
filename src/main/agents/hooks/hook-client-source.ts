import { AGENT_HOOK_TOKEN_HEADER, MAX_ENDPOINT_FILE_BYTES } from './agent-hook-server.js';

/**
 * The text of the hook client shared by the programs that Ulvo writes into agent configurations
 * (Claude's reporter and status line, the status plugins of the OpenCode family):
 *
 * - `hookSocket()`: the socket of the endpoint file (which follows the app across a restart while
 *   the terminal lives on), else the socket of the terminal's environment; null unless that socket
 *   is proved to be this user's runtime: a socket of this user's, not a link, in a folder of this
 *   user's that nobody else can reach. Only this user's processes can bind there, so a listener of
 *   another user on an address the runtime left behind is never spoken to. Windows: the named pipe,
 *   which the system's pipe security guards.
 * - `postHook(route, token, body, timeoutMs, socket?)`: posts the body with the token to the proved
 *   socket (`hookSocket()`'s, or the one given once it is proved the same way) and answers `{ status, headers, text() }` once the answer's headers arrive, or null when there
 *   is no proved server or the post failed: "no decision", the agent goes on as without Ulvo.
 *
 * Runs under Node and Bun; needs nothing in scope.
 */
export function hookClientSource(): string {
  return `import { lstatSync as hookLstat, readFileSync as hookReadFile, statSync as hookStat } from 'node:fs';
import { request as hookRequest } from 'node:http';
import { dirname as hookDirname, isAbsolute as hookIsAbsolute } from 'node:path';

const HOOK_TOKEN_HEADER = ${JSON.stringify(AGENT_HOOK_TOKEN_HEADER)};

function hookSocketCandidate() {
  const file = process.env.ULVO_AGENT_HOOK_ENDPOINT;
  try {
    if (file && hookStat(file).size <= ${MAX_ENDPOINT_FILE_BYTES}) {
      const socket = JSON.parse(hookReadFile(file, 'utf8')).socket;
      if (typeof socket === 'string' && socket) return socket;
    }
  } catch {}
  return process.env.ULVO_AGENT_HOOK_SOCKET || null;
}

function hookProvedSocket(socket) {
  if (process.platform === 'win32') return socket.startsWith('\\\\\\\\.\\\\pipe\\\\');
  const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
  if (uid === undefined || !hookIsAbsolute(socket)) return false;
  try {
    const folder = hookLstat(hookDirname(socket));
    const entry = hookLstat(socket);
    return folder.isDirectory() && !folder.isSymbolicLink() && folder.uid === uid && (folder.mode & 0o077) === 0 && entry.isSocket() && entry.uid === uid;
  } catch {
    return false;
  }
}

function hookSocket() {
  const socket = hookSocketCandidate();
  return socket && hookProvedSocket(socket) ? socket : null;
}

function postHook(route, token, body, timeoutMs, socket) {
  const socketPath = socket === undefined ? hookSocket() : socket && hookProvedSocket(socket) ? socket : null;
  if (!socketPath || !token) return Promise.resolve(null);
  const payload = Buffer.from(JSON.stringify(body), 'utf8');
  return new Promise((resolve) => {
    let settled = false;
    const done = (value) => {
      if (!settled) {
        settled = true;
        resolve(value);
      }
    };
    const sent = hookRequest({ socketPath, path: route, method: 'POST', headers: { host: 'localhost', 'content-type': 'application/json', 'content-length': payload.length, [HOOK_TOKEN_HEADER]: token } }, (answer) => {
      const chunks = [];
      const ended = new Promise((resolveText) => {
        answer.on('data', (chunk) => chunks.push(chunk));
        answer.on('end', () => resolveText(Buffer.concat(chunks).toString('utf8')));
        answer.on('error', () => resolveText(null));
        answer.on('aborted', () => resolveText(null));
      });
      done({ status: answer.statusCode, headers: answer.headers, text: () => ended });
    });
    const timer = setTimeout(() => {
      sent.destroy();
      done(null);
    }, timeoutMs);
    if (typeof timer.unref === 'function') timer.unref();
    sent.on('error', () => done(null));
    sent.on('close', () => clearTimeout(timer));
    sent.end(payload);
  });
}`;
}
