/**
 * What a field of a credential form is, from its type, names, labels and autocomplete tokens: a
 * candidate at all (not a one-time code, card or social security field), password-like, a search
 * box, or a field whose words say username.
 */

export interface PasswordFieldRecord<E = unknown> {
  readonly element: E;
  readonly type: string;
  readonly wasPassword: boolean;
  readonly name: string;
  readonly id: string;
  readonly autocomplete: string;
  readonly placeholder: string;
  readonly ariaLabel: string;
  readonly labelText: string;
  readonly value: string;
  readonly visible: boolean;
  readonly disabled: boolean;
}

/** Text-like input types a username or a shown password may have. */
const TEXT_LIKE_TYPES: ReadonlySet<string> = new Set(['text', 'email', 'number', 'search', 'tel', 'url']);

export function isCredentialInputType(type: string, wasPassword: boolean): boolean {
  return type === 'password' || wasPassword || TEXT_LIKE_TYPES.has(type);
}

/** The words of a text: split at non-alphanumerics and at lower-to-upper case steps, lowercased. */
export function wordsOf(text: string): string[] {
  return text
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .split(/[^A-Za-z0-9]+/)
    .filter((word) => word !== '')
    .map((word) => word.toLowerCase());
}

/** The last autocomplete token, with a trailing "webauthn" left out. */
export function autocompleteRoleToken(autocomplete: string): string {
  const tokens = autocomplete.trim().toLowerCase().split(/\s+/).filter((token) => token !== '');
  if (tokens.at(-1) === 'webauthn') tokens.pop();
  return tokens.at(-1) ?? '';
}

// "a.?b": a, at most one character of any kind, then b.
const EXCLUDED_WORDS = [
  /one.?time/i,
  /\b(otp|otc|totp|sms|2fa|mfa)\b/i,
  /(verif|verify|verification).?code/i,
  /two.?factor/i,
  /2.?factor/i,
  /security.?code/i,
  /ssn/i,
  /social.?security/i,
  /cvc|cvv|csc/i,
  /card.?verification/i,
  /card.?security/i,
];

export function isCandidatePasswordFormField(field: PasswordFieldRecord): boolean {
  if (field.disabled || !isCredentialInputType(field.type, field.wasPassword)) return false;
  const role = autocompleteRoleToken(field.autocomplete);
  if (role === 'one-time-code' || role.startsWith('cc-')) return false;
  const words = [...wordsOf(field.name), ...wordsOf(field.id)].join(' ');
  return !EXCLUDED_WORDS.some((pattern) => pattern.test(words));
}

export const isPasswordLike = (field: PasswordFieldRecord): boolean => field.type === 'password' || field.wasPassword;

const SEARCH_WORDS: ReadonlySet<string> = new Set(['search', 'query', 'find']);

export function isSearchField(field: PasswordFieldRecord): boolean {
  if (field.type === 'search') return true;
  return [field.name, field.id, field.placeholder].some((text) => wordsOf(text).some((word) => SEARCH_WORDS.has(word)));
}

const USERNAME_WORDS = /user.?name|login|email|e-mail|account|userid|user.?id|identifier/i;

export function hasUsernameWords(field: PasswordFieldRecord): boolean {
  return [field.name, field.id, field.labelText, field.placeholder, field.ariaLabel].some((text) => USERNAME_WORDS.test(text));
}

export const NEWSLETTER_WORDS = /newsletter|subscribe|subscription|mailing.?list/i;
export const SIGN_IN_WORDS = /sign.?in|log.?in|continue|next/i;
