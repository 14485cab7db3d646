import { imageMediaTypeOfBytes } from '../../../shared/image-signature.js';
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
import type { UserMessage } from './claude-message-content.js';

/**
 * A user message as the `prompt` command of Pi's RPC protocol: its texts joined by line feeds and
 * its pictures read from disk as base64, within the limits of the mode (the standard one, or the
 * large one that takes pictures as Claude does), and within one RPC line.
 */

/** The longest line Pi's RPC takes, and how much may wait to be written to it. */
export const PI_RPC_MAX_LINE_BYTES = 16 * 1024 * 1024;
export const PI_RPC_MAX_QUEUED_WRITE_BYTES = 64 * 1024 * 1024;
/** The largest picture of the standard mode. */
export const PI_STANDARD_MAX_IMAGE_BYTES = 3_932_160;

export type PiPromptMode = 'standard' | 'large';

export interface PiPrompt {
  readonly type: 'prompt';
  readonly message: string;
  readonly images: readonly { readonly type: 'image'; readonly data: string; readonly mimeType: string }[];
}

export class PiRpcPromptError extends Error {
  constructor(
    message: string,
    readonly failure: AttachmentFailure,
  ) {
    super(message);
    this.name = 'PiRpcPromptError';
  }
}

/** The base64 length of 64 MiB, in whole groups of four. */
const LARGE_IMAGES_BASE64_BYTES = Math.ceil(MAX_CLAUDE_MESSAGE_IMAGE_TOTAL_BYTES / 3) * 4;

/** The RPC limits of a Pi that takes large pictures: room for 64 MiB of pictures on one line, with some to spare. */
export function largeImagePiRpcLimits(): { readonly maxLineBytes: number; readonly maxQueuedWriteBytes: number } {
  const maxLineBytes = PI_RPC_MAX_LINE_BYTES + LARGE_IMAGES_BASE64_BYTES + 1_280 + 1_024;
  return { maxLineBytes, maxQueuedWriteBytes: PI_RPC_MAX_QUEUED_WRITE_BYTES + maxLineBytes };
}

function limitsOf(mode: PiPromptMode): { readonly image: number; readonly total: number } {
  return mode === 'large' ? { image: MAX_MESSAGE_IMAGE_BYTES, total: MAX_CLAUDE_MESSAGE_IMAGE_TOTAL_BYTES } : { image: PI_STANDARD_MAX_IMAGE_BYTES, total: Math.floor((PI_RPC_MAX_LINE_BYTES * 3) / 4) };
}

function readPiImage(block: { readonly path?: string; readonly url?: string }, limit: number, readImage: (file: string, limit: number) => Buffer): { bytes: Buffer; mimeType: string } {
  if (block.url !== undefined) throw new PiRpcPromptError('Pi does not accept image URLs', invalidAttachment('unsupportedType'));
  if (block.path === undefined) throw new PiRpcPromptError('Pi image needs a local path', invalidAttachment('noSource'));
  const mimeType = imageMediaTypeOfPath(block.path);
  if (mimeType === null) throw new PiRpcPromptError('Pi image file type is unsupported', invalidAttachment('unsupportedType'));
  let bytes: Buffer;
  try {
    bytes = readImage(block.path, limit);
  } catch (error) {
    throw new PiRpcPromptError('Pi image could not be read', error instanceof ImageReadRefusal ? error.failure : { kind: 'attachmentUnreadable' });
  }
  if (bytes.length === 0) throw new PiRpcPromptError('Pi image is empty', invalidAttachment('empty'));
  if (imageMediaTypeOfBytes(bytes) !== mimeType) throw new PiRpcPromptError('Pi image file did not contain a supported image', invalidAttachment('unsupportedType'));
  return { bytes, mimeType };
}

/** The `prompt` command of a user message. */
export function piPromptFromMessage(message: UserMessage, mode: PiPromptMode = 'standard', readImage: (file: string, limit: number) => Buffer = readBoundedImage): PiPrompt {
  if (message.role !== 'user') throw new Error('Pi prompt must be a user message');
  const limits = limitsOf(mode);
  const texts: string[] = [];
  const images: PiPrompt['images'][number][] = [];
  let total = 0;
  for (const block of message.blocks) {
    if (block.type === 'text') {
      if (block.text) texts.push(block.text);
      continue;
    }
    if (images.length >= MAX_MESSAGE_IMAGES) throw new PiRpcPromptError('Pi prompt has too many images', invalidAttachment('tooMany', MAX_MESSAGE_IMAGES));
    const { bytes, mimeType } = readPiImage(block, limits.image, readImage);
    total += bytes.length;
    if (total > limits.total) throw new PiRpcPromptError('Pi images exceed the total size limit', invalidAttachment('totalTooLarge', limits.total));
    images.push({ type: 'image', data: bytes.toString('base64'), mimeType });
  }
  if (texts.length === 0 && images.length === 0) throw new PiRpcPromptError('Pi prompt is empty', { kind: 'emptyMessage' });
  const prompt: PiPrompt = { type: 'prompt', message: texts.join('\n'), images };
  if (Buffer.byteLength(JSON.stringify({ ...prompt, images: [] }), 'utf8') > PI_RPC_MAX_LINE_BYTES - 1) throw new PiRpcPromptError('Pi prompt exceeds the RPC write limit', { kind: 'historyTooLarge' });
  return prompt;
}
