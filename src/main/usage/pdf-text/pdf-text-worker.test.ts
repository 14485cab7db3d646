/*
 * Checks the built PDF text worker from outside, with messages to a running thread and by starting
 * its entry as a plain process. The documents are assembled as PDF source text, so the expected
 * output is known to the character. Threads go into one shared list, which is emptied after each
 * test.
 */
import { spawnSync } from 'node:child_process';
import type { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { builtEntryPath } from '../../../shared/built-entry.js';
import { spawnWorkerThread } from '../../../shared/spawn-worker-thread.js';

/** A PDF of pages, each a list of lines drawn one under the other; an empty list is a page without text. */
function pdfOf(pages: readonly (readonly string[])[]): Uint8Array {
  const objects: string[] = ['<< /Type /Catalog /Pages 2 0 R >>', ''];
  const kids: string[] = [];
  for (const lines of pages) {
    const content = lines.length === 0 ? '' : `BT /F1 12 Tf 72 720 Td 14 TL ${lines.map((line) => `(${line}) Tj T*`).join(' ')} ET`;
    objects.push(`<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
    const contentRef = objects.length;
    // The font is added after the pages, so its number is computed ahead: three pages fill objects
    // 3 to 8, and the font becomes 3 * 2 + 3 = 9.
    objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 ${pages.length * 2 + 3} 0 R >> >> /Contents ${contentRef} 0 R >>`);
    kids.push(`${objects.length} 0 R`);
  }
  objects[1] = `<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${pages.length} >>`;
  objects.push('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  let body = '%PDF-1.4\n';
  const offsets = objects.map((object, index) => {
    // String length serves as the byte offset only while the text is ASCII, so page lines must
    // stay ASCII, without unescaped parentheses.
    const at = body.length;
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
    return at;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((at) => `${String(at).padStart(10, '0')} 00000 n \n`).join('')}`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(body);
}

const workers: Worker[] = [];
afterEach(async () => {
  for (const worker of workers.splice(0)) await worker.terminate();
});

function ask(worker: Worker, id: number, data: Uint8Array): Promise<unknown> {
  return new Promise((resolve) => {
    // Replies can arrive out of order, so the listener stays attached until the one with its own
    // id comes.
    const onMessage = (reply: { id: number }) => {
      if (reply.id !== id) return;
      worker.off('message', onMessage);
      resolve(reply);
    };
    worker.on('message', onMessage);
    worker.postMessage({ id, data });
  });
}

describe('the PDF text worker', () => {
  it('gives each page its text with line ends, a page without text its header alone, and answers after a damaged file', async () => {
    const worker = spawnWorkerThread(builtEntryPath('worker-threads/google-pdf-text-worker-entry'), { name: 'ulvo-google-pdf-text' });
    workers.push(worker);
    const pdf = pdfOf([['First line', 'Second line'], [], ['Last page']]);
    // Page 2 has an empty body, so its header's line feed and the two that join pages leave three
    // in a row.
    expect(await ask(worker, 1, pdf)).toEqual({
      id: 1,
      ok: true,
      pages: 3,
      text: '--- page 1 ---\nFirst line\nSecond line\n\n--- page 2 ---\n\n\n--- page 3 ---\nLast page',
    });
    const damaged = await ask(worker, 2, new TextEncoder().encode('%PDF-1.4\nthis is not a document'));
    expect(damaged).toMatchObject({ id: 2, ok: false, error: expect.stringMatching(/Invalid PDF structure/) });
    // The same thread is asked again, which shows that the damaged file did not end it.
    expect(await ask(worker, 3, pdfOf([['Again']]))).toMatchObject({ id: 3, ok: true, text: '--- page 1 ---\nAgain', pages: 1 });
  });

  it('refuses to run without a parent port', () => {
    const run = spawnSync(process.execPath, [builtEntryPath('worker-threads/google-pdf-text-worker-entry')], { encoding: 'utf8' });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain('PDF text worker requires a parent port.');
  });
});
