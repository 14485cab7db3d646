/*
 * Produces the source of a standalone ES module as one string, with the shared hook client code
 * and a JSON block of constants placed inside it. In that module, setup checks the version, the
 * four environment values and the host's members, then starts a 100 ms tick. Each tick moves
 * forward only if the previous condition holds: home route, empty composer, synced location,
 * focus, loaded agents and models, then the claim. A slot in the host's memory carries the settled
 * flag, deadline and request id across reloads, and settle is the common exit that stops the timer
 * and removes the listeners.
 */
import { MAX_ENDPOINT_FILE_BYTES, STARTUP_PROMPT_CLAIM_ROUTE } from './agent-hook-server.js';
import { hookClientSource } from './hook-client-source.js';

/**
 * The OpenCode terminal-interface plugin that types a launch's first prompt once OpenCode's
 * composer is really ready: it asks the app once (a claim through the hook server, naming the
 * launch's nonce and the prompt's digest) whether this launch may still receive its prompt, types
 * it into the empty composer and submits it. A key press, a paste, a change of composer or route,
 * a refused claim or 20 s without a grant end the delivery for good, silently.
 */

export const STARTUP_PROMPT_PLUGIN_ID = 'ulvo-opencode-startup-prompt';
/**
 * Must come from the same string as the digest: the plugin hashes this value as UTF-8 and settles
 * the slot at once when the two differ. An empty value makes setup return without creating a slot.
 */
export const STARTUP_PROMPT_TEXT_ENV = 'ULVO_OPENCODE_STARTUP_PROMPT_TEXT';
/**
 * Lowercase hex SHA-256 of the prompt, exactly 64 characters; uppercase digits fail the pattern.
 * It is used three times: to check the text on start, to name the prompt in the claim, and to
 * confirm after insertion that the composer holds exactly that prompt before it is submitted.
 */
export const STARTUP_PROMPT_DIGEST_ENV = 'ULVO_OPENCODE_STARTUP_PROMPT_DIGEST';
/**
 * Sent with the digest and a request id. The id lives in the memory slot, so a claim repeated
 * after a lost answer, or after a reload that finds the same slot, carries the same id and can be
 * recognised as the same request.
 */
export const STARTUP_PROMPT_NONCE_ENV = 'ULVO_OPENCODE_STARTUP_PROMPT_NONCE';
/**
 * Path of a file, not an address. The file is read again for each claim, so one that is absent or
 * not yet valid JSON only means 'pending' and a later tick retries. A file over the size limit, or
 * one without a non-empty socket and a token string, counts as a refusal and ends the delivery.
 */
export const STARTUP_PROMPT_ENDPOINT_ENV = 'ULVO_OPENCODE_STARTUP_PROMPT_ENDPOINT';
/** OpenCode versions whose plugin interface the plugin knows (by major.minor prefix). */
export const SUPPORTED_OPENCODE_VERSIONS: readonly string[] = ['1.0', '1.1', '1.2', '1.3', '1.4'];

/** The plugin's text; the same for one build of the app. */
export function buildOpenCodeStartupPromptPlugin(): string {
  // The generated module cannot see this file's constants, so whatever it needs must pass through
  // this object and be read there as a member of C. Versions match whole parts: '1.2' accepts
  // '1.2' and '1.2.5' but not '1.20.0', because a dot is added before the prefix test.
  const constants = {
    ID: STARTUP_PROMPT_PLUGIN_ID,
    ROUTE: STARTUP_PROMPT_CLAIM_ROUTE,
    MAX_ENDPOINT_BYTES: MAX_ENDPOINT_FILE_BYTES,
    VERSIONS: SUPPORTED_OPENCODE_VERSIONS,
    ENV: { text: STARTUP_PROMPT_TEXT_ENV, digest: STARTUP_PROMPT_DIGEST_ENV, nonce: STARTUP_PROMPT_NONCE_ENV, endpoint: STARTUP_PROMPT_ENDPOINT_ENV },
  };
  // Escapes are resolved here first, so a backslash meant for the plugin is written twice. With an
  // immediately ready host, the tick at 100 ms starts the location sync and the one at 200 ms can
  // claim. The claiming flag allows one request at a time, and 'pending' leaves the timer running
  // for another try. The user may act while a claim is under way, so stillSame checks everything
  // again after a grant. The slot is settled before the text goes in, so a reload from then on
  // cannot type it twice.
  return `// Written by Ulvo: types this launch's first prompt into OpenCode once, when its composer is ready.
import { createHash, randomUUID } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
${hookClientSource()}

const C = ${JSON.stringify(constants)};
const TICK_MS = 100;
const LIFE_MS = 20000;
const CLAIM_TIMEOUT_MS = 1000;
const SLOT = 'startup-prompt';

const sha256 = (text) => createHash('sha256').update(text, 'utf8').digest('hex');
const supported = (version) => typeof version === 'string' && C.VERSIONS.some((prefix) => version === prefix || version.startsWith(prefix + '.'));

function readEndpoint(file) {
  if (statSync(file).size > C.MAX_ENDPOINT_BYTES) return null;
  const parsed = JSON.parse(readFileSync(file, 'utf8'));
  return typeof parsed.socket === 'string' && parsed.socket !== '' && typeof parsed.token === 'string' ? parsed : null;
}

async function claim(file, body) {
  let endpoint;
  try {
    endpoint = readEndpoint(file);
  } catch {
    return 'pending';
  }
  // A server not proved to be this user's runtime is never asked.
  if (!endpoint || !hookProvedSocket(endpoint.socket)) return 'refused';
  const answer = await postHook(C.ROUTE, endpoint.token, body, CLAIM_TIMEOUT_MS, endpoint.socket);
  // A grant whose answer was lost is asked for again with the same request id.
  if (answer === null) return 'pending';
  const text = await answer.text();
  if (answer.status < 200 || answer.status > 299) return answer.status === 408 || answer.status === 429 || answer.status >= 500 ? 'pending' : 'refused';
  let json = null;
  try {
    json = JSON.parse(text ?? 'null');
  } catch {}
  return json?.allowed === true ? 'granted' : json?.pending === true ? 'pending' : 'refused';
}

function memorySlot(memory) {
  const read = () => (typeof memory.get === 'function' ? memory.get(SLOT) : memory[SLOT]);
  const write = (value) => (typeof memory.set === 'function' ? memory.set(SLOT, value) : (memory[SLOT] = value));
  let slot = read();
  if (!slot) {
    slot = { settled: false, expiresAt: Date.now() + LIFE_MS };
    write(slot);
  }
  return slot;
}

const isComposer = (editor) => {
  const traits = editor?.traits;
  return traits?.owner === 'opencode' && traits.role === 'prompt' && !traits.status && Array.isArray(traits.capture) && traits.capture.length === 1 && traits.capture[0] === 'tab';
};

function setup(api) {
  const noop = () => undefined;
  try {
    const env = process.env;
    const digest = env[C.ENV.digest] ?? '';
    const nonce = env[C.ENV.nonce] ?? '';
    const endpoint = env[C.ENV.endpoint] ?? '';
    const text = env[C.ENV.text] ?? '';
    if (!supported(api?.app?.version) || !/^[0-9a-f]{64}$/.test(digest) || !nonce || !endpoint || !text) return noop;
    const renderer = api.renderer;
    const needed = [api.storage?.memory, renderer?.keyInput?.on, api.keymap?.dispatch, api.ui?.router, api.location, api.data?.location?.sync, api.data?.agent?.list, api.data?.model?.list];
    if (needed.some((member) => member === undefined || member === null)) return noop;
    const slot = memorySlot(api.storage.memory);
    if (slot.settled) return noop;
    let disposed = false;
    let timer = null;
    let seen = null;
    let watchingLines = null;
    let readyKey = null;
    let syncing = false;
    let claiming = false;
    const offs = [];
    const unwatchLines = () => {
      watchingLines?.();
      watchingLines = null;
    };
    const settle = () => {
      slot.settled = true;
      if (timer) clearInterval(timer);
      timer = null;
      unwatchLines();
      for (const off of offs.splice(0)) off();
    };
    const listen = (target, event, handler) => {
      target.on(event, handler);
      offs.push(() => target.off?.(event, handler));
    };
    listen(renderer.keyInput, 'keypress', settle);
    listen(renderer.keyInput, 'paste', settle);
    slot.requestId ??= randomUUID();
    if (sha256(text) !== digest) {
      settle();
      return noop;
    }
    const locationKey = () => {
      const location = api.location;
      return location?.directory ? location.directory + '\\u0000' + (location.workspaceID ?? '') : null;
    };
    const stillSame = (editor, key) =>
      !disposed && !slot.settled && Date.now() < slot.expiresAt && api.ui.router.current?.type === 'home' && renderer.currentFocusedEditor === editor && editor.focused && isComposer(editor) && editor.plainText === '' && locationKey() === key;
    const tick = () => {
      try {
        if (disposed || slot.settled) return;
        if (Date.now() >= slot.expiresAt || api.ui.router.current?.type !== 'home') return settle();
        const editor = renderer.currentFocusedEditor;
        if (!isComposer(editor)) return seen ? settle() : undefined;
        if (editor !== seen) {
          if (seen) return settle();
          const onLines = () => {
            if (editor.plainText !== '') settle();
          };
          editor.on?.('line-info-change', onLines);
          watchingLines = () => editor.off?.('line-info-change', onLines);
        }
        if (typeof editor.plainText !== 'string' || typeof editor.insertText !== 'function') return;
        if (editor.plainText !== '') return settle();
        seen = editor;
        const key = locationKey();
        if (!key) return;
        if (readyKey !== key) {
          if (!syncing) {
            syncing = true;
            Promise.resolve(api.data.location.sync(api.location)).then(
              () => {
                syncing = false;
                if (locationKey() === key && !slot.settled) readyKey = key;
              },
              () => settle(),
            );
          }
          return;
        }
        if (!editor.focused || api.data.agent.list().length === 0 || api.data.model.list().length === 0) return;
        if (claiming) return;
        claiming = true;
        claim(endpoint, { nonce, digest, requestId: slot.requestId }).then((answer) => {
          claiming = false;
          if (answer === 'pending') return;
          if (answer !== 'granted' || !stillSame(editor, key)) return settle();
          slot.settled = true;
          if (timer) clearInterval(timer);
          unwatchLines();
          editor.insertText(text);
          if (!disposed && editor.plainText !== undefined && sha256(editor.plainText) === digest) api.keymap.dispatch('prompt.submit');
          settle();
        }, settle);
      } catch {
        settle();
      }
    };
    timer = setInterval(tick, TICK_MS);
    timer.unref?.();
    return () => {
      disposed = true;
      settle();
    };
  } catch {
    return noop;
  }
}

export default { id: C.ID, setup };
`;
}
