import { createLogger, type Logger } from '../../shared/logger.js';
import { isClaudeSignInLink } from './claude-sign-in-link.js';

/**
 * The opener of account sign-in links that a login inside WSL hands over: the link opens in the
 * system browser only when it is the provider's own sign-in page and carries no user name,
 * password or port; anything else is refused with a log line naming its host.
 */

function hostOf(link: string): string {
  try {
    return new URL(link).hostname || '(none)';
  } catch {
    return '(unparseable)';
  }
}

function plainLink(link: string): boolean {
  try {
    const url = new URL(link);
    return url.username === '' && url.password === '' && url.port === '';
  } catch {
    return false;
  }
}

export function createSignInLinkOpener(openExternal: (url: string) => void, isSignInLink: (link: string) => boolean = isClaudeSignInLink, log: Logger = createLogger('claude-accounts')): (link: string) => void {
  return (link) => {
    if (isSignInLink(link) && plainLink(link)) openExternal(link);
    else log.warn(`Refused to open a sign-in link on host ${hostOf(link)}.`);
  };
}
