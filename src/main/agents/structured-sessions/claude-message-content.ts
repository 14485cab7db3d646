import { createHash } from 'node:crypto';
import path from 'node:path';
import {
  ImageReadRefusal,
  imageMediaTypeOfPath,
  invalidAttachment,
  MAX_CLAUDE_MESSAGE_IMAGE_TOTAL_BYTES,
  MAX_MESSAGE_IMAGE_BYTES,
  MAX_MESSAGE_IMAGES,
  readBoundedImage,
  type AttachmentFailure,
} from './chat-image-read.js';

/**
 * A user message as Claude's content blocks: its pictures first (by URL, or read from disk within
 * the limits), then its text; the refusals with the failure each reports, the text a refusal is
 * shown with, the fingerprint by which a sent message is known again, and the slash-command tests.
 */

export type UserMessageBlock = { readonly type: 'text'; readonly text: string } | { readonly type: 'image-ref'; readonly path?: string; readonly url?: string };

export interface UserMessage {
  readonly role: string;
  readonly blocks: readonly UserMessageBlock[];
}

export type ClaudeContentBlock =
  | { readonly type: 'text'; readonly text: string }
  | { readonly type: 'image'; readonly source: { readonly type: 'url'; readonly url: string } | { readonly type: 'base64'; readonly media_type: string; readonly data: string } };

export class ClaudeDispatchContentError extends Error {
  constructor(
    message: string,
    readonly failure: AttachmentFailure,
  ) {
    super(message);
    this.name = 'ClaudeDispatchContentError';
  }
}

/** Claude's content blocks of a user message; refused with a `ClaudeDispatchContentError` before anything is sent. */
export function claudeMessageContent(message: UserMessage, readImage: (file: string, limit: number) => Buffer = readBoundedImage): ClaudeContentBlock[] {
  if (message.role !== 'user') throw new ClaudeDispatchContentError('Claude dispatch accepts only user messages', { kind: 'hostFault' });
  const texts: string[] = [];
  const images: ClaudeContentBlock[] = [];
  let total = 0;
  for (const block of message.blocks) {
    if (block.type === 'text') {
      if (block.text) texts.push(block.text);
      continue;
    }
    // The limit is counted before the picture is read.
    if (images.length >= MAX_MESSAGE_IMAGES) throw new ClaudeDispatchContentError(`Claude messages support at most ${MAX_MESSAGE_IMAGES} images`, invalidAttachment('tooMany', MAX_MESSAGE_IMAGES));
    if (block.url !== undefined) {
      images.push({ type: 'image', source: { type: 'url', url: block.url } });
      continue;
    }
    if (block.path === undefined) throw new ClaudeDispatchContentError('image reference has neither a path nor a URL', invalidAttachment('noSource'));
    let bytes: Buffer;
    try {
      bytes = readImage(block.path, MAX_MESSAGE_IMAGE_BYTES);
    } catch (error) {
      if (error instanceof ImageReadRefusal) throw new ClaudeDispatchContentError(error.message, error.failure);
      throw error;
    }
    total += bytes.length;
    if (total > MAX_CLAUDE_MESSAGE_IMAGE_TOTAL_BYTES) throw new ClaudeDispatchContentError(`Claude images must total no more than ${MAX_CLAUDE_MESSAGE_IMAGE_TOTAL_BYTES} bytes`, invalidAttachment('totalTooLarge', MAX_CLAUDE_MESSAGE_IMAGE_TOTAL_BYTES));
    const mediaType = imageMediaTypeOfPath(block.path);
    if (mediaType === null) throw new ClaudeDispatchContentError(`Claude does not support the image type ${path.extname(block.path) || '(none)'}`, invalidAttachment('unsupportedType'));
    images.push({ type: 'image', source: { type: 'base64', media_type: mediaType, data: bytes.toString('base64') } });
  }
  const content = texts.length > 0 ? [...images, { type: 'text' as const, text: texts.join('\n') }] : images;
  if (content.length === 0) throw new ClaudeDispatchContentError('Claude dispatch requires text or an image', { kind: 'emptyMessage' });
  return content;
}

/** What the user is shown of a message Claude was not given: the refusal's own words, or that an attachment could not be read. */
export function claudeRejectionText(error: unknown): { readonly text: string; readonly failure: AttachmentFailure } {
  if (error instanceof ClaudeDispatchContentError) return { text: `Claude could not take the message: ${error.message}.`, failure: error.failure };
  return { text: `Claude could not take the message: an attachment could not be read (${(error as Error)?.message ?? String(error)}).`, failure: { kind: 'attachmentUnreadable' } };
}

/** A short, stable name of a list of content blocks: what they are, and a digest of all they hold. */
export function claudeContentFingerprint(blocks: readonly ClaudeContentBlock[]): string {
  const summary = blocks
    .map((block) => {
      if (block.type === 'text') return `text:${block.text.length}`;
      if (block.type === 'image' && block.source.type === 'base64') return `image:${block.source.media_type}:${block.source.data.length}`;
      return (block as { type?: unknown }).type ?? 'unknown';
    })
    .join(',');
  const hash = createHash('sha256');
  blocks.forEach((block, index) => {
    const body = block.type === 'text' ? block.text : block.type === 'image' && block.source.type === 'base64' ? `${block.source.media_type}:${block.source.data}` : JSON.stringify(block);
    hash.update(`${index}:${block.type}:${body}`);
  });
  return `v1:${summary.slice(0, 128)}:${hash.digest('hex')}`.slice(0, 256);
}

const lastText = (message: UserMessage): string | null => {
  const last = message.blocks.at(-1);
  return last?.type === 'text' ? last.text : null;
};

/** Whether the message ends in a slash command. */
export function isSlashCommandMessage(message: UserMessage): boolean {
  return lastText(message)?.startsWith('/') === true;
}

/** Whether the message ends in the rename command ("/rename" or "/name", alone or with words after it). */
export function isRenameCommandMessage(message: UserMessage): boolean {
  return /^\/(?:rename|name)(?:\s|$)/.test(lastText(message) ?? '');
}
