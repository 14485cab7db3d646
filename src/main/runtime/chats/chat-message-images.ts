import path from 'node:path';
import { UlvoError } from '../../../shared/errors.js';
import { claudeMessageContent, ClaudeDispatchContentError, claudeRejectionText } from '../../agents/structured-sessions/claude-message-content.js';
import type { MessageImage } from '../../agents/structured-sessions/claude-stream-json-child.js';
import type { ChatAttachments } from './chat-attachments.js';

/**
 * The pictures of a message sent to a chat, read as Claude takes them. The machine's own tool may
 * name any file it can read; any other caller (a paired device) only files of the chat attachments
 * folder, by real path, so that no picture of this computer reaches the provider unasked.
 */
export function readChatMessageImages(text: string, paths: readonly string[], options: { readonly local: boolean; readonly attachments: ChatAttachments }): MessageImage[] {
  if (paths.length === 0) return [];
  const files = paths.map((given) => {
    if (options.local) return path.resolve(given);
    const inside = options.attachments.resolve(given);
    if (inside === null) throw new UlvoError('attachment_path_refused', `The picture ${JSON.stringify(given)} is not a file of the chat attachments folder.`);
    return inside;
  });
  let content;
  try {
    content = claudeMessageContent({ role: 'user', blocks: [...files.map((file) => ({ type: 'image-ref' as const, path: file })), { type: 'text', text }] });
  } catch (error) {
    const { text: reason, failure } = claudeRejectionText(error);
    throw new UlvoError(error instanceof ClaudeDispatchContentError ? 'attachment_invalid' : 'attachment_unreadable', reason, { data: { failure } });
  }
  return content.flatMap((block, index) =>
    block.type === 'image' && block.source.type === 'base64' ? [{ name: path.basename(files[index]!), mediaType: block.source.media_type, bytes: Buffer.from(block.source.data, 'base64') }] : [],
  );
}
