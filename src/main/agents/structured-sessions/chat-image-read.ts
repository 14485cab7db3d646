import { closeSync, constants, fstatSync, openSync, readSync, statSync } from 'node:fs';
import path from 'node:path';

/**
 * Pictures a chat message names by path, as the agent programs take them: the known image types
 * (by file extension and by the file's own signature), the limits, the failures with their
 * reasons, and the bounded read. A path is tested before it is opened and opened without
 * blocking, so that a FIFO or a device is refused at once instead of holding the chat's turns.
 */

/** The largest picture one message carries from disk. */
export const MAX_MESSAGE_IMAGE_BYTES = 10 * 1024 * 1024;
/** How many pictures one message carries. */
export const MAX_MESSAGE_IMAGES = 20;
/** How much one Claude message carries in pictures from disk together (64 MiB). */
export const MAX_CLAUDE_MESSAGE_IMAGE_TOTAL_BYTES = 67_108_864;

export type AttachmentInvalidReason = 'tooMany' | 'noSource' | 'tooLarge' | 'totalTooLarge' | 'notAFile' | 'empty' | 'unsupportedType';

/** What was wrong with a message's attachments, in the kinds of the chat failure records. */
export type AttachmentFailure =
  | { readonly kind: 'attachmentInvalid'; readonly attachment: { readonly reason: AttachmentInvalidReason; readonly limit?: number } }
  | { readonly kind: 'attachmentUnreadable' | 'emptyMessage' | 'hostFault' | 'historyTooLarge' };

/** A picture the bounded read refused, with the reason. */
export class ImageReadRefusal extends Error {
  constructor(
    message: string,
    readonly failure: AttachmentFailure,
  ) {
    super(message);
    this.name = 'ImageReadRefusal';
  }
}

export const invalidAttachment = (reason: AttachmentInvalidReason, limit?: number): AttachmentFailure => ({ kind: 'attachmentInvalid', attachment: { reason, ...(limit === undefined ? {} : { limit }) } });

const MEDIA_TYPES_BY_EXTENSION: Readonly<Record<string, string>> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp' };

/** The image media type a file's extension names, or null. */
export function imageMediaTypeOfPath(file: string): string | null {
  return MEDIA_TYPES_BY_EXTENSION[path.extname(file).toLowerCase()] ?? null;
}

/**
 * The bytes of a picture of at most `limit` bytes. Only a regular file is opened; it is read to
 * one byte past its size, so that a file that grew or shrank while it was read is refused rather
 * than sent cut.
 */
export function readBoundedImage(file: string, limit = MAX_MESSAGE_IMAGE_BYTES, label = 'Claude image'): Buffer {
  const tooLarge = () => new ImageReadRefusal(`${label} must be no larger than ${limit} bytes`, invalidAttachment('tooLarge', limit));
  const notAFile = () => new ImageReadRefusal(`${label} must be a file`, invalidAttachment('notAFile'));
  const before = statSync(file);
  if (!before.isFile()) throw notAFile();
  if (before.size > limit) throw tooLarge();
  const fd = openSync(file, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const opened = fstatSync(fd);
    if (!opened.isFile() || opened.ino !== before.ino || opened.dev !== before.dev) throw notAFile();
    if (opened.size > limit) throw tooLarge();
    const buffer = Buffer.alloc(opened.size + 1);
    let read = 0;
    for (;;) {
      const got = readSync(fd, buffer, read, buffer.length - read, null);
      if (got === 0) break;
      read += got;
      if (read === buffer.length) break;
    }
    if (read > limit) throw tooLarge();
    if (read !== opened.size) throw new Error(`${label} changed while it was read`);
    if (read === 0) throw new ImageReadRefusal(`${label} must be a non-empty file`, invalidAttachment('empty'));
    return buffer.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}
