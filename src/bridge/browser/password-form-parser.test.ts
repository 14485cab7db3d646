/*
 * Pins the field rules and the form parser with tables of plain records, so no DOM is needed:
 * strings stand in for elements. Each parser case builds its records in document order, runs them
 * through the parser and compares the result reduced to a kind and the strings in its slots. The
 * candidate cases test one record at a time, before any grouping. The cases share no state, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { isCandidatePasswordFormField, wordsOf, type PasswordFieldRecord } from './password-field-rules.js';
import { parsePasswordForm } from './password-form-parser.js';

/**
 * The defaults describe a visible, enabled and empty text input, so a case names only what
 * differs. The overrides are spread last and therefore win over the defaults.
 */
const field = (element: string, fields: Partial<PasswordFieldRecord<string>> = {}): PasswordFieldRecord<string> => ({
  element,
  type: 'text',
  wasPassword: false,
  name: '',
  id: '',
  autocomplete: '',
  placeholder: '',
  ariaLabel: '',
  labelText: '',
  value: '',
  visible: true,
  disabled: false,
  ...fields,
});
/**
 * The overrides come after the type here too, so a case could still replace it.
 */
const password = (element: string, fields: Partial<PasswordFieldRecord<string>> = {}) => field(element, { type: 'password', ...fields });

/** The parse as kind and the elements in its slots. */
function roles(fields: PasswordFieldRecord<string>[], text = '') {
  // Swapping records for their element strings keeps the expectations short and makes a failure
  // show which field took which slot. A null parse stays null, which keeps "no form" distinct from
  // a form with empty slots.
  const parsed = parsePasswordForm(fields, text);
  if (parsed === null) return null;
  return { kind: parsed.kind, username: parsed.username?.element ?? null, password: parsed.password?.element ?? null, newPassword: parsed.newPassword?.element ?? null, confirmPassword: parsed.confirmPassword?.element ?? null };
}

describe('credential form fields', () => {
  // The pairs around "code" mark the boundary: `otpCode` and `sms_code` are refused while
  // `accountCode` passes, so the word alone must not exclude a field. Autocomplete is read token
  // by token, as `section-pay cc-number` and `username webauthn` show.
  it.each<[Partial<PasswordFieldRecord<string>>, boolean]>([
    [{ name: 'otpCode' }, false],
    [{ name: 'sms_code' }, false],
    [{ id: 'verificationCode' }, false],
    [{ autocomplete: 'one-time-code' }, false],
    [{ autocomplete: 'section-pay cc-number' }, false],
    [{ name: 'card_cvv' }, false],
    [{ name: 'accountCode' }, true],
    [{ name: 'username', autocomplete: 'username webauthn' }, true],
    [{ type: 'checkbox' }, false],
    [{ type: 'text', wasPassword: true }, true],
    [{ disabled: true }, false],
  ])('%j is a candidate: %s', (fields, expected) => {
    expect(isCandidatePasswordFormField(field('x', fields))).toBe(expected);
  });

  it('splits words at non-alphanumerics and case steps', () => {
    // Both kinds of split occur in one name: the case step separates `user` from `name`, the
    // underscore separates `field`. The words come back in lower case.
    expect(wordsOf('userName_field')).toEqual(['user', 'name', 'field']);
  });
});

describe('parsing a group of fields into a credential form', () => {
  // Values matter in these rows: two empty passwords give a change form, while `x1` typed in both
  // gives a signup. The autocomplete row sets equal values and reversed order on purpose, to prove
  // that tokens outrank both.
  it.each<[string, PasswordFieldRecord<string>[], string, ReturnType<typeof roles>]>([
    ['an email then a password: login', [field('e', { type: 'email', name: 'email' }), password('p')], '', { kind: 'login', username: 'e', password: 'p', newPassword: null, confirmPassword: null }],
    [
      'a search box before the login is never its username',
      [field('u', { name: 'login' }), field('s', { type: 'search' }), field('q', { name: 'q_search' }), password('p')],
      '',
      { kind: 'login', username: 'u', password: 'p', newPassword: null, confirmPassword: null },
    ],
    ['a password shown as text stays a password', [field('u', { name: 'user' }), field('p', { wasPassword: true })], '', { kind: 'login', username: 'u', password: 'p', newPassword: null, confirmPassword: null }],
    ['two untouched passwords: change', [password('a'), password('b')], '', { kind: 'change', username: null, password: 'a', newPassword: 'b', confirmPassword: null }],
    ['the same typed value in both: signup', [password('a', { value: 'x1' }), password('b', { value: 'x1' })], '', { kind: 'signup', username: null, password: null, newPassword: 'a', confirmPassword: 'b' }],
    ['an untouched triple: current, new, confirmation', [password('a'), password('b'), password('c')], '', { kind: 'change', username: null, password: 'a', newPassword: 'b', confirmPassword: 'c' }],
    [
      'autocomplete tokens decide whatever the order and values',
      [password('n', { autocomplete: 'new-password', value: 'same' }), password('c', { autocomplete: 'current-password', value: 'same' })],
      '',
      { kind: 'change', username: null, password: 'c', newPassword: 'n', confirmPassword: null },
    ],
    ['hidden passwords count only when none is visible', [password('h', { visible: false }), password('v')], '', { kind: 'login', username: null, password: 'v', newPassword: null, confirmPassword: null }],
    ['a first login step whose form says next: username only', [field('e', { name: 'identifier' })], 'enter your email next', { kind: 'username-only', username: 'e', password: null, newPassword: null, confirmPassword: null }],
    ['the same field in a newsletter form: no form', [field('e', { name: 'identifier' })], 'subscribe to our newsletter next', null],
    ['a lone text field without sign-in words: no form', [field('e', { name: 'city' })], 'go', null],
    ['a username autocomplete field after the passwords still is the username', [password('p'), field('u', { autocomplete: 'username' })], '', { kind: 'login', username: 'u', password: 'p', newPassword: null, confirmPassword: null }],
  ])('%s', (_name, fields, text, expected) => {
    // The comparison covers every slot, so a field landing in an extra slot fails the case even
    // when the kind is right.
    expect(roles(fields, text)).toEqual(expected);
  });
});
