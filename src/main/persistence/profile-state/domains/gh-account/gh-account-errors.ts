/*
 * Builds the errors for a bound account that cannot be used, pairing a stable code with a readable
 * message. The two factories that name an account take the binding unparsed and read it through
 * one helper, so a malformed binding still yields the intended error.
 */
import { UlvoError } from '../../../../../shared/errors.js';
import { parseGhAccountBinding } from '../../../../workspaces/account-binding.js';

/**
 * The errors of a repo's GitHub CLI account binding. Each carries its text as `stderr` too, since
 * callers treat it like a failed `gh` run.
 */

export const GH_MULTI_ACCOUNT_UNSUPPORTED = 'gh_multi_account_unsupported';
export const GH_BOUND_ACCOUNT_UNAVAILABLE = 'gh_bound_account_unavailable';
export const GH_BOUND_ACCOUNT_HOST_MISMATCH = 'gh_bound_account_host_mismatch';

export const GH_MULTI_ACCOUNT_UNSUPPORTED_MESSAGE = 'This GitHub CLI is too old for per-project account binding (needs gh ≥ 2.40 with `gh auth token --user`).';

export class GhAccountBindingError extends UlvoError {
  stderr: string;
  outputTruncated?: boolean;

  /**
   * Without a third argument `stderr` equals the message, which is how every factory below calls
   * it.
   */
  constructor(code: string, message: string, stderr: string = message) {
    super(code, message);
    this.stderr = stderr;
  }
}

/**
 * A binding that does not parse becomes `?` for both parts, so the message reads `?@?`.
 */
function accountParts(account: unknown): { user: string; host: string } {
  return parseGhAccountBinding(account) ?? { user: '?', host: '?' };
}

export function createGhMultiAccountUnsupportedError(): GhAccountBindingError {
  return new GhAccountBindingError(GH_MULTI_ACCOUNT_UNSUPPORTED, GH_MULTI_ACCOUNT_UNSUPPORTED_MESSAGE);
}

export function createGhBoundAccountUnavailableError(account: unknown): GhAccountBindingError {
  const { user, host } = accountParts(account);
  return new GhAccountBindingError(GH_BOUND_ACCOUNT_UNAVAILABLE, `Bound GitHub account ${user}@${host} is unavailable on this runtime.`);
}

export function createGhBoundAccountHostMismatchError(account: unknown, requestHost?: string | null): GhAccountBindingError {
  const { user, host } = accountParts(account);
  // An undefined, null or empty request host takes the second wording, since there is no host to
  // compare. With a binding on github.com and request host `ghe.test`, the first names both hosts.
  const message =
    typeof requestHost === 'string' && requestHost !== ''
      ? `Bound GitHub account host ${host} does not match request host ${requestHost}.`
      : `Bound GitHub account ${user}@${host} requires an explicit matching host.`;
  return new GhAccountBindingError(GH_BOUND_ACCOUNT_HOST_MISMATCH, message);
}
