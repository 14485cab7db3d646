import { UlvoError } from '../../../shared/errors.js';
import { redactText } from '../../../shared/redact.js';
import type { LazyHandlerGroup } from '../services/lazy-handler-groups.js';
import { feedbackEndpoint, type FeedbackEndpoint } from './feedback-endpoint.js';
import { postToFeedbackEndpoint, REPLY_EMAIL_MAX_CHARS } from './feedback-post.js';

/** A feedback text is sent up to this length; longer text is refused rather than cut silently. */
export const FEEDBACK_TEXT_MAX_CHARS = 16_000;
export const FEEDBACK_SUBMIT_TIMEOUT_MS = 20_000;

export interface FeedbackHandlerDeps {
  readonly appVersion: string;
  readonly platform?: NodeJS.Platform;
  readonly endpoint?: () => FeedbackEndpoint;
}

/**
 * The page's feedback form: the user's text (secrets in it redacted, as in crash report notes),
 * an optional reply address and the build facts go to the feedback endpoint; the answer carries the
 * service's ticket id. Nothing is kept when the send fails, so the page keeps the user's text.
 */
export function feedbackHandlerGroup(channels: readonly string[], deps: FeedbackHandlerDeps): LazyHandlerGroup {
  return {
    name: 'feedback',
    channels,
    async load(registrar) {
      registrar.handle('feedback:submit', async (_event, args) => {
        const fields = (args && typeof args === 'object' ? args : {}) as { text?: unknown; message?: unknown; email?: unknown; category?: unknown };
        const raw = typeof fields.text === 'string' ? fields.text : typeof fields.message === 'string' ? fields.message : '';
        const text = raw.trim();
        if (text === '') throw new UlvoError('feedback_invalid', 'Feedback needs a text.');
        if (text.length > FEEDBACK_TEXT_MAX_CHARS) throw new UlvoError('feedback_invalid', `Feedback is limited to ${FEEDBACK_TEXT_MAX_CHARS} characters.`);
        const email = typeof fields.email === 'string' && fields.email.trim() !== '' ? fields.email.trim().slice(0, REPLY_EMAIL_MAX_CHARS) : undefined;
        const category = typeof fields.category === 'string' && fields.category !== '' ? fields.category.slice(0, 64) : undefined;
        const { ticketId } = await postToFeedbackEndpoint(
          (deps.endpoint ?? (() => feedbackEndpoint()))(),
          { kind: 'feedback', text: redactText(text), appVersion: deps.appVersion, platform: deps.platform ?? process.platform, ...(email ? { email } : {}), ...(category ? { category } : {}) },
          { code: 'feedback_submit_failed', what: 'The feedback', timeoutMs: FEEDBACK_SUBMIT_TIMEOUT_MS },
        );
        return { submitted: true, ticketId };
      });
    },
  };
}
