import { REDACTED, redactText } from '../../shared/redact.js';

/**
 * A browser URL as it may be logged: without credentials, query values and fragment, which carry
 * sign-in codes, session links and tokens. Text that is not a URL is redacted as text.
 */
export function redactBrowserUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return redactText(text, { homeDir: null });
  }
  if (url.protocol === 'data:' || url.protocol === 'blob:' || url.protocol === 'javascript:') return `${url.protocol}${REDACTED}`;
  if (url.username === '' && url.password === '' && url.search === '' && url.hash === '') return redactText(text, { homeDir: null });
  url.username = '';
  url.password = '';
  const keys = [...new Set(url.searchParams.keys())];
  const query = keys.length > 0 ? `?${keys.map((key) => `${encodeURIComponent(key)}=${REDACTED}`).join('&')}` : url.search !== '' ? `?${REDACTED}` : '';
  const fragment = url.hash !== '' ? `#${REDACTED}` : '';
  const base = url.origin !== 'null' ? `${url.origin}${url.pathname}` : `${url.protocol}${url.pathname}`;
  return redactText(`${base}${query}${fragment}`, { homeDir: null });
}
