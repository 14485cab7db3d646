/**
 * A group of fields (one form root's inputs) parsed into a credential form: its kind and the
 * fields that play the username, current-password, new-password and confirmation roles.
 */
import {
  autocompleteRoleToken,
  hasUsernameWords,
  isCandidatePasswordFormField,
  isPasswordLike,
  isSearchField,
  NEWSLETTER_WORDS,
  SIGN_IN_WORDS,
  type PasswordFieldRecord,
} from './password-field-rules.js';

/**
 * The kind follows from which slots are filled: current and new password give `change`, new alone
 * gives `signup`, current alone gives `login`. `username-only` is for a group without a password
 * field.
 */
export type PasswordFormKind = 'login' | 'signup' | 'change' | 'username-only';

/**
 * The element type is a parameter because the parser never touches the element, only carries it
 * through.
 */
export interface ParsedPasswordForm<E = unknown> {
  readonly kind: PasswordFormKind;
  readonly username: PasswordFieldRecord<E> | null;
  readonly password: PasswordFieldRecord<E> | null;
  readonly newPassword: PasswordFieldRecord<E> | null;
  readonly confirmPassword: PasswordFieldRecord<E> | null;
}

interface Slots<E> {
  password: PasswordFieldRecord<E> | null;
  newPassword: PasswordFieldRecord<E> | null;
  confirmPassword: PasswordFieldRecord<E> | null;
}

const emptySlots = <E>(): Slots<E> => ({ password: null, newPassword: null, confirmPassword: null });

/**
 * Returns null when no password carries a token, which sends the caller to the counting rules. One
 * token is enough to decide the group: unmarked passwords then get no slot. Of two `new-password`
 * fields the first is the new one and the second its confirmation; later ones are dropped.
 */
function rolesFromAutocomplete<E>(passwords: readonly PasswordFieldRecord<E>[]): Slots<E> | null {
  const slots = emptySlots<E>();
  let marked = false;
  for (const field of passwords) {
    const role = autocompleteRoleToken(field.autocomplete);
    if (role === 'current-password') {
      marked = true;
      slots.password ??= field;
    } else if (role === 'new-password') {
      marked = true;
      if (slots.newPassword === null) slots.newPassword = field;
      else slots.confirmPassword ??= field;
    }
  }
  return marked ? slots : null;
}

function rolesFromCount<E>(passwords: readonly PasswordFieldRecord<E>[]): Slots<E> {
  const visible = passwords.filter((field) => field.visible);
  // Hidden passwords take part only when none is visible. Fields after the third are ignored.
  const [a, b, c] = visible.length > 0 ? visible : passwords;
  const slots = emptySlots<E>();
  if (a === undefined) return slots;
  if (b === undefined) return { ...slots, password: a };
  if (c === undefined) {
    // The check for an empty value matters: two untouched fields are equal as well, and without it
    // they would become a signup instead of a change.
    if (a.value !== '' && a.value === b.value) return { ...slots, newPassword: a, confirmPassword: b };
    return { ...slots, password: a, newPassword: b };
  }
  // Three equal typed values tell nothing about the roles, so just the first is kept, as a login.
  // An untouched triple fails the last test and goes on to the next line.
  if (a.value === b.value && b.value === c.value && a.value !== '') return { ...slots, password: a };
  // For `old`, `new`, `new` this gives current, new and confirmation. For `x`, `x`, `y` the next
  // line makes the first two a new password with its confirmation.
  if (b.value === c.value) return { password: a, newPassword: b, confirmPassword: c };
  if (a.value === b.value) return { ...slots, newPassword: a, confirmPassword: b };
  return { ...slots, password: a };
}

function kindOf(slots: Slots<unknown>): PasswordFormKind {
  if (slots.password !== null && slots.newPassword !== null) return 'change';
  if (slots.newPassword !== null) return 'signup';
  return 'login';
}

function findUsernameBeforePasswords<E>(candidates: readonly PasswordFieldRecord<E>[], earliest: PasswordFieldRecord<E>): PasswordFieldRecord<E> | null {
  // The slice stops at the earliest password, so text fields after it cannot be picked here.
  const before = candidates.slice(0, candidates.indexOf(earliest)).filter((field) => !isPasswordLike(field) && !isSearchField(field));
  const visible = before.filter((field) => field.visible);
  const pool = visible.length > 0 ? visible : before;
  // The nearest field with username words wins over a nearer one without; failing that, the
  // nearest field of all is taken.
  return pool.findLast((field) => hasUsernameWords(field)) ?? pool.at(-1) ?? null;
}

function findUsernameOnlyField<E>(texts: readonly PasswordFieldRecord<E>[], formText: string): PasswordFieldRecord<E> | null {
  // This comes before the autocomplete check, so newsletter words rule out even a field marked as
  // username.
  if (NEWSLETTER_WORDS.test(formText) || texts.some((field) => NEWSLETTER_WORDS.test(`${field.name} ${field.id}`))) return null;
  const visible = texts.filter((field) => field.visible);
  const marked = texts.find((field) => {
    const role = autocompleteRoleToken(field.autocomplete);
    // An `email` token is weaker than `username`: it counts only for the sole visible text field.
    return role === 'username' || (role === 'email' && visible.length === 1 && visible[0] === field);
  });
  if (marked !== undefined) return marked;
  if (visible.length === 1 && SIGN_IN_WORDS.test(formText)) return visible[0]!;
  return null;
}

/** The credential form of a group of field records in document order, or null for none. */
export function parsePasswordForm<E>(fields: readonly PasswordFieldRecord<E>[], formText: string): ParsedPasswordForm<E> | null {
  const candidates = fields.filter(isCandidatePasswordFormField);
  const passwords = candidates.filter(isPasswordLike);
  const texts = candidates.filter((field) => !isPasswordLike(field) && !isSearchField(field));
  if (passwords.length === 0) {
    const username = findUsernameOnlyField(texts, formText);
    return username === null ? null : { kind: 'username-only', username, password: null, newPassword: null, confirmPassword: null };
  }
  const slots = rolesFromAutocomplete(passwords) ?? rolesFromCount(passwords);
  const filled = [slots.password, slots.newPassword, slots.confirmPassword].filter((field) => field !== null);
  if (filled.length === 0) return null;
  // Slot order is not document order: with the new password placed before the current one, the
  // earliest is the new one. The username search must stop there.
  const earliest = filled.reduce((first, field) => (candidates.indexOf(field) < candidates.indexOf(first) ? field : first));
  // An explicit `username` token wins wherever the field stands, even after the passwords.
  const username = texts.find((field) => autocompleteRoleToken(field.autocomplete) === 'username') ?? findUsernameBeforePasswords(candidates, earliest);
  return { kind: kindOf(slots), username, ...slots };
}
