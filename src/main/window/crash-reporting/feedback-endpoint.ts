import { developmentHooksOn } from '../../../platform/shell/index.js';
import { UlvoError } from '../../../shared/errors.js';

/**
 * Where crash reports are sent: the build's feedback endpoint, which a deployment may point
 * elsewhere through `ULVO_FEEDBACK_ENDPOINT`, with its ingest token (`ULVO_FEEDBACK_TOKEN`, none by
 * default). Only HTTPS is used, except that a loopback HTTP address is admitted when
 * `ULVO_E2E_LOOPBACK_FEEDBACK` is "1" (local test servers) with development hooks on (a build that
 * is not packaged): an installed app never sends a report in the clear for a stray variable. The
 * token is sent, never shown.
 */

export const DEFAULT_FEEDBACK_ENDPOINT = 'https://feedback.ulvo.app/v1/crash-reports';
export const FEEDBACK_ENDPOINT_ENV = 'ULVO_FEEDBACK_ENDPOINT';
export const FEEDBACK_TOKEN_ENV = 'ULVO_FEEDBACK_TOKEN';
export const LOOPBACK_FEEDBACK_ENV = 'ULVO_E2E_LOOPBACK_FEEDBACK';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export interface FeedbackEndpoint {
  readonly url: URL;
  readonly token: string | null;
}

export function feedbackEndpoint(env: NodeJS.ProcessEnv = process.env, developmentHooks = developmentHooksOn()): FeedbackEndpoint {
  const text = (env[FEEDBACK_ENDPOINT_ENV] ?? '').trim() || DEFAULT_FEEDBACK_ENDPOINT;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UlvoError('feedback_endpoint_invalid', 'The feedback endpoint setting is not a URL.');
  }
  const loopback = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname) && developmentHooks && env[LOOPBACK_FEEDBACK_ENV] === '1';
  if (url.protocol !== 'https:' && !loopback) throw new UlvoError('feedback_endpoint_invalid', `The feedback endpoint ${url.origin} is not HTTPS.`);
  if (url.username !== '' || url.password !== '') throw new UlvoError('feedback_endpoint_invalid', 'The feedback endpoint must not carry credentials in its address.');
  const token = (env[FEEDBACK_TOKEN_ENV] ?? '').trim();
  return { url, token: token === '' ? null : token };
}
