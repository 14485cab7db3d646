import { spawn } from 'node:child_process';
import { access } from 'node:fs/promises';
import path from 'node:path';
import { UlvoError } from '../../../../shared/errors.js';

/**
 * Formatting a file's text with the formatter its project names: the project's own Prettier or
 * Biome (from its `node_modules/.bin`, never a global one), or the project's custom command run
 * by the shell. The text goes in on standard input and the formatted text comes back on standard
 * output; the file's workspace path reaches a custom command as `ULVO_FORMAT_PATH`, never as part
 * of the command line.
 */

export type EditorFormatter = { readonly kind: 'none' | 'prettier' | 'biome' | 'custom'; readonly command?: string };

/** How long one formatter run may take. */
export const FORMAT_TIMEOUT_MS = 30_000;
/** Largest formatted text taken back. */
const FORMAT_OUTPUT_MAX_BYTES = 32 * 1024 * 1024;

async function projectTool(workspace: string, name: string): Promise<string> {
  const tool = path.join(workspace, 'node_modules', '.bin', name);
  await access(tool).catch(() => {
    throw new UlvoError('formatter_not_found', `${name} is not installed in this workspace (node_modules/.bin/${name}).`);
  });
  return tool;
}

async function formatterProgram(formatter: EditorFormatter | undefined, workspace: string, relative: string): Promise<{ readonly file: string; readonly args: readonly string[] }> {
  switch (formatter?.kind) {
    case 'prettier':
      return { file: await projectTool(workspace, 'prettier'), args: ['--stdin-filepath', relative] };
    case 'biome':
      return { file: await projectTool(workspace, 'biome'), args: ['format', `--stdin-file-path=${relative}`] };
    case 'custom':
      if (!formatter.command?.trim()) throw new UlvoError('formatter_not_configured', 'The custom formatter has no command.');
      return { file: '/bin/sh', args: ['-c', formatter.command] };
    default:
      throw new UlvoError('formatter_not_configured', "This workspace's project names no formatter.");
  }
}

/** The text as the project's formatter leaves it; a failing or silent formatter changes nothing. */
export async function formatWithProjectFormatter(formatter: EditorFormatter | undefined, workspace: string, relative: string, text: string): Promise<string> {
  const program = await formatterProgram(formatter, workspace, relative);
  return new Promise((resolve, reject) => {
    const child = spawn(program.file, program.args, {
      cwd: workspace,
      env: { ...process.env, ULVO_FORMAT_PATH: relative },
      stdio: ['pipe', 'pipe', 'pipe'],
      timeout: FORMAT_TIMEOUT_MS,
    });
    const out: Buffer[] = [];
    let outBytes = 0;
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > FORMAT_OUTPUT_MAX_BYTES) child.kill('SIGKILL');
      else out.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (err.length < 4_096) err += chunk.toString('utf8');
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(text);
    child.on('error', (error) => reject(new UlvoError('format_failed', `The formatter did not start: ${error.message}`)));
    child.on('close', (code, signal) => {
      if (outBytes > FORMAT_OUTPUT_MAX_BYTES) return reject(new UlvoError('format_failed', 'The formatter answered more than a file holds.'));
      if (code !== 0) return reject(new UlvoError('format_failed', err.trim().split('\n')[0] || `The formatter ended with ${signal ?? `exit code ${code}`}.`));
      const formatted = Buffer.concat(out).toString('utf8');
      // A formatter that answers nothing for a text that had some is taken to have failed quietly.
      if (formatted === '' && text !== '') return reject(new UlvoError('format_failed', 'The formatter answered no text.'));
      resolve(formatted);
    });
  });
}
