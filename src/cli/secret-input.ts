import { UlvoError } from '../shared/errors.js';

/**
 * A secret the tool reads: typed at a terminal, after a prompt, with the terminal's echo off and
 * ended at the line (Enter), so that it is neither shown nor waited for past its line; from a pipe
 * or a file, the whole input as it came.
 */

/** The input a secret is read from: the process's standard input, or a stand-in of it. */
export interface SecretInput extends AsyncIterable<Buffer | string> {
  readonly isTTY?: boolean;
  setRawMode?(raw: boolean): unknown;
  on(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
  off(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
  resume(): unknown;
  pause(): unknown;
}

const ENTER = new Set(['\r', '\n']);
const CTRL_C = '\u0003';
const CTRL_D = '\u0004';
const ERASE = new Set(['\u007f', '\b']);
const ESCAPE = '\u001b';

export async function readSecret(label: string, input: SecretInput = process.stdin, prompt: (text: string) => void = (text) => process.stderr.write(text)): Promise<string> {
  if (input.isTTY !== true || typeof input.setRawMode !== 'function') {
    const chunks: Buffer[] = [];
    for await (const chunk of input) chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
    return Buffer.concat(chunks).toString('utf8');
  }
  prompt(`${label} (not shown as you type; Enter ends it): `);
  input.setRawMode(true);
  return new Promise<string>((resolve, reject) => {
    let typed: string[] = [];
    // An escape sequence (an arrow key, the brackets of a paste) is no part of the secret.
    let inEscape = false;
    const finish = (outcome: () => void) => {
      input.off('data', onData);
      input.setRawMode!(false);
      input.pause();
      prompt('\n');
      outcome();
    };
    const onData = (chunk: Buffer | string) => {
      for (const character of typeof chunk === 'string' ? chunk : chunk.toString('utf8')) {
        if (inEscape) {
          if (/[A-Za-z~]/.test(character)) inEscape = false;
          continue;
        }
        if (character === ESCAPE) inEscape = true;
        else if (ENTER.has(character) || (character === CTRL_D && typed.length === 0)) return finish(() => resolve(typed.join('')));
        else if (character === CTRL_C) return finish(() => reject(new UlvoError('cancelled', 'Cancelled: nothing was stored.')));
        else if (ERASE.has(character)) typed = typed.slice(0, -1);
        else if (character >= ' ') typed.push(character);
      }
    };
    input.on('data', onData);
    input.resume();
  });
}
