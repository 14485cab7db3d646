import type { MessagePort } from 'node:worker_threads';
import { describeError } from '../../../shared/errors.js';

/**
 * The PDF text worker: the text of a PDF document, page by page, extracted on a worker thread
 * away from the main process's event loop for the app's Google features. Each request is
 * answered once; requests are not queued, so replies may come in another order (by `id`).
 */

export const PDF_TEXT_WORKER_ROLE = 'ulvo-google-pdf-text';

export type PdfTextReply = { readonly id: unknown; readonly ok: true; readonly text: string; readonly pages: number } | { readonly id: unknown; readonly ok: false; readonly error: string };

interface TextItem {
  readonly str?: string;
  readonly hasEOL?: boolean;
}

interface PdfParser {
  getDocument(options: object): { promise: Promise<{ numPages: number; getPage(n: number): Promise<{ getTextContent(): Promise<{ items: readonly TextItem[] }> }> }>; destroy(): Promise<void> };
}

/** The parser's page-parsing module (it ships without type declarations). */
const PDF_PAGE_MODULE = 'pdfjs-dist/legacy/build/pdf.worker.mjs';

let parser: Promise<PdfParser> | null = null;

/**
 * The parser, loaded on first use; its page-parsing module is installed into this thread first,
 * so that the parser parses here instead of starting a thread of its own.
 */
function loadParser(): Promise<PdfParser> {
  parser ??= (async () => {
    const pageModule = (await import(PDF_PAGE_MODULE)) as { WorkerMessageHandler: unknown };
    (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = { WorkerMessageHandler: pageModule.WorkerMessageHandler };
    return (await import('pdfjs-dist/legacy/build/pdf.mjs')) as unknown as PdfParser;
  })();
  parser.catch(() => (parser = null));
  return parser;
}

/** The text of one page: each item's text, with a line feed after an item that ends a line; trimmed. */
export function pageText(items: readonly TextItem[]): string {
  return items
    .map((item) => (typeof item.str === 'string' ? `${item.str}${item.hasEOL ? '\n' : ''}` : ''))
    .join('')
    .trim();
}

export async function extractPdfText(data: Uint8Array): Promise<{ text: string; pages: number }> {
  const pdf = await loadParser();
  // The parser takes the bytes over: it gets its own copy.
  const task = pdf.getDocument({ data: new Uint8Array(data), disableFontFace: true, useSystemFonts: false, verbosity: 0, isEvalSupported: false });
  try {
    const document = await task.promise;
    const blocks: string[] = [];
    for (let n = 1; n <= document.numPages; n += 1) {
      const page = await document.getPage(n);
      blocks.push(`--- page ${n} ---\n${pageText((await page.getTextContent()).items)}`);
    }
    return { text: blocks.join('\n\n'), pages: document.numPages };
  } finally {
    await task.destroy().catch(() => undefined);
  }
}

export function runPdfTextWorker(port: MessagePort): void {
  port.on('message', (request: { id?: unknown; data?: unknown }) => {
    const id = request?.id;
    const data = request?.data;
    void (async (): Promise<PdfTextReply> => {
      try {
        if (!(data instanceof Uint8Array) && !(data instanceof ArrayBuffer)) throw new Error('The request carries no PDF bytes.');
        return { id, ok: true, ...(await extractPdfText(data instanceof Uint8Array ? data : new Uint8Array(data))) };
      } catch (error) {
        return { id, ok: false, error: describeError(error) };
      }
    })().then((reply) => port.postMessage(reply));
  });
}
