import { readFileSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { imageMediaTypeOfPath, MAX_MESSAGE_IMAGE_BYTES } from '../../agents/structured-sessions/chat-image-read.js';
import type { MessageImage } from '../../agents/structured-sessions/claude-stream-json-child.js';
import type { MailAttachments } from '../../orchestration/mail/mail-image-refs.js';

/**
 * The attachment folder of chats: the files a message may show the chat as pictures. A path is
 * taken only when it names an inline image and its real path (every link followed) lies inside
 * the folder's real path; a picture is read only up to a size a message may carry.
 */

/** The folder under the profile's data folder. */
export const CHAT_ATTACHMENTS_FOLDER = 'attachments';
/** The largest picture a message carries. */
export const MAX_CHAT_IMAGE_BYTES = MAX_MESSAGE_IMAGE_BYTES;

export class ChatAttachments implements MailAttachments {
  constructor(readonly root: string) {}

  isInlineImage(file: string): boolean {
    return imageMediaTypeOfPath(file) !== null;
  }

  resolve(file: string): string | null {
    try {
      const root = realpathSync(this.root);
      const real = realpathSync(path.resolve(root, file));
      if (!real.startsWith(`${root}${path.sep}`) || !this.isInlineImage(real) || !statSync(real).isFile()) return null;
      return real;
    } catch {
      return null;
    }
  }

  /** The picture at a path inside the folder, or null when it is not one or too large. */
  readImage(file: string): MessageImage | null {
    try {
      const real = this.resolve(file);
      if (!real || statSync(real).size > MAX_CHAT_IMAGE_BYTES) return null;
      return { name: path.basename(real), mediaType: imageMediaTypeOfPath(real)!, bytes: readFileSync(real) };
    } catch {
      return null;
    }
  }
}
