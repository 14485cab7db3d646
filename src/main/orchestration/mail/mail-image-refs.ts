import type { OrchestrationDb } from '../db/orchestration-db.js';
import type { OrchestrationMessage } from './message-record.js';

/**
 * The pictures a mail message brings a chat: the `images` of its JSON payload, taken only from
 * mail the app wrote about a bot item or from mail whose bot request the store holds (a payload
 * key alone proves nothing: any sender can write it), and only paths that name an inline image
 * and lie, once every link is followed, inside the attachment folder.
 */

/** Pictures one mail message may bring. */
export const MAX_MAIL_IMAGES = 20;
/** The app's sender of mail about bot items; no agent can send as it. */
const ITEM_MAIL_SENDER = 'ulvo:items';

export interface MailAttachments {
  isInlineImage(path: string): boolean;
  /** The real path of an attachment inside the attachment folder, or null. */
  resolve(path: string): string | null;
}

export function mailImageRefs(store: Pick<OrchestrationDb, 'getBotRequest'>, message: Pick<OrchestrationMessage, 'id' | 'from_handle' | 'payload'>, attachments: MailAttachments | null): string[] {
  if (!attachments || !message.payload) return [];
  let payload: unknown;
  try {
    payload = JSON.parse(message.payload);
  } catch {
    return [];
  }
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return [];
  const images = (payload as { images?: unknown }).images;
  if (!Array.isArray(images)) return [];
  if (message.from_handle !== ITEM_MAIL_SENDER && !store.getBotRequest(message.id)) return [];
  const refs: string[] = [];
  for (const image of images) {
    if (refs.length === MAX_MAIL_IMAGES) break;
    if (typeof image !== 'string' || !attachments.isInlineImage(image)) continue;
    const resolved = attachments.resolve(image);
    if (resolved) refs.push(resolved);
  }
  return refs;
}
