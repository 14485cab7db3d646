/**
 * The credential forms of a document, inputs inside open shadow roots included: inputs grouped by
 * their form root, each group parsed afresh from the live document and the values the detector
 * tracked, each form root under a signature that stays while the root lives.
 */
import { isElement, isForm, isInput, isShadowRoot, page, type DomElement, type DomNode } from './guest-dom.js';
import { createBrowserPasswordElementTokens } from './password-element-tokens.js';
import { isCredentialInputType, type PasswordFieldRecord } from './password-field-rules.js';
import { parsePasswordForm, type ParsedPasswordForm, type PasswordFormKind } from './password-form-parser.js';

const LABEL_TEXT_MAX = 200;
/**
 * Limits the text content of a form; the button values are appended after the cut, so long forms
 * still keep them.
 */
const FORM_TEXT_MAX = 2_000;
const PAGE_CONTROLS_MAX = 30;
const CONTROL_TEXT_MAX = 100;

/**
 * A snapshot: the records hold the values and visibility of the moment of the scan, so a later
 * change in the page needs a new scan. The root is the document for inputs outside a form.
 */
export interface ScannedForm {
  readonly root: DomNode;
  readonly signature: string;
  readonly parsed: ParsedPasswordForm<DomElement>;
}

export interface FormSummary {
  readonly formSignature: string;
  readonly kind: PasswordFormKind;
  readonly usernameFieldName: string | null;
  readonly passwordFieldName: string | null;
  readonly action: string | null;
}

/**
 * A confirmation field has no role of its own and reports as `new-password`.
 */
export type FieldRole = 'username' | 'password' | 'new-password';

/** Rendered: a box of some size, not display none, not visibility hidden. */
export function isRenderedElement(element: DomElement): boolean {
  const box = element.getBoundingClientRect();
  if (!(box.width > 0 && box.height > 0)) return false;
  // The style is needed besides the box because an element with hidden visibility keeps its size.
  const style = page.getComputedStyle(element);
  return style.display !== 'none' && style.visibility !== 'hidden';
}

/** The outermost form around the element (across shadow hosts), its form owner, or its document. */
export function formRootOf(element: DomElement): DomNode {
  let root: DomNode = null;
  // The walk does not stop at the first form, so the last one met, the outermost, wins. At a
  // shadow root it continues from the host, which lets a form in the light DOM own inputs inside a
  // component.
  for (let node: DomNode = element; node; node = isShadowRoot(node) ? node.host : node.parentNode) if (isForm(node)) root = node;
  if (root !== null) return root;
  // Reached when no ancestor is a form, as for an input tied to one through its `form` attribute.
  if (isInput(element) && element.form) return element.form;
  return element.ownerDocument;
}

/**
 * Compares elements by identity, so the input must be the same node that was scanned. Null means
 * that the form gave it no slot.
 */
export function roleOfInput(form: ScannedForm, input: DomElement): FieldRole | null {
  const { parsed } = form;
  if (parsed.username?.element === input) return 'username';
  if (parsed.password?.element === input) return 'password';
  if (parsed.newPassword?.element === input || parsed.confirmPassword?.element === input) return 'new-password';
  return null;
}

function controlText(control: DomElement): string {
  if (isInput(control)) return String(control.value ?? '');
  return `${String(control.textContent ?? '')} ${control.getAttribute('aria-label') ?? ''}`;
}

/**
 * The result is lower case and feeds the sign-in and newsletter word tests. For a form it is the
 * form's whole text plus its button values. For a document it is the text of the controls alone,
 * so that words elsewhere on the page do not decide about loose inputs.
 */
function formTextOf(root: DomNode): string {
  if (isForm(root)) {
    const buttons = Array.from(root.querySelectorAll('input[type="submit" i], input[type="button" i]'), (input: DomElement) => String(input.value ?? ''));
    return `${String(root.textContent ?? '').slice(0, FORM_TEXT_MAX)} ${buttons.join(' ')}`.toLowerCase();
  }
  const controls = Array.from(root.querySelectorAll('button, input[type="submit" i], input[type="button" i], [role="button"]')).slice(0, PAGE_CONTROLS_MAX);
  return controls.map((control) => controlText(control).slice(0, CONTROL_TEXT_MAX)).join(' ').toLowerCase();
}

export interface PasswordFormScanner {
  notePasswordInputs(inputs: Iterable<DomElement>): void;
  noteTypeChange(input: DomElement, oldType: string | null): void;
  discoverShadowRoots(node: DomNode): DomNode[];
  hasAnyInput(): boolean;
  scan(): ScannedForm[];
  scanFormOf(input: DomElement): ScannedForm | null;
  summaryOf(form: ScannedForm): FormSummary;
}

export function createBrowserPasswordFormScanner(valueOf: (input: DomElement) => string): PasswordFormScanner {
  // Inputs are never taken out, so a password revealed as text remains a password. The weak set
  // does not keep removed inputs alive.
  const wasPassword = new WeakSet<object>();
  const shadowRoots = new Set<DomNode>();
  // Tokens are asked for with the form root as key, which ties the signature to the root and not
  // to the fields in it.
  const signatures = createBrowserPasswordElementTokens();
  const doc = page.document;

  const typeOf = (input: DomElement): string => String(input.type ?? '').toLowerCase();

  // Has a side effect: a current password type is remembered before the filter runs, so each scan
  // also feeds the memory used by later ones. Null drops disabled inputs and types that cannot
  // hold a credential.
  function recordOf(input: DomElement): PasswordFieldRecord<DomElement> | null {
    const type = typeOf(input);
    if (type === 'password') wasPassword.add(input);
    if (input.disabled || !isCredentialInputType(type, wasPassword.has(input))) return null;
    const labels = input.labels ? Array.from(input.labels, (label: DomElement) => String(label.textContent ?? '')).join(' ') : '';
    return {
      element: input,
      type,
      wasPassword: wasPassword.has(input),
      name: input.getAttribute('name') ?? '',
      id: input.getAttribute('id') ?? '',
      autocomplete: input.getAttribute('autocomplete') ?? '',
      placeholder: String(input.placeholder ?? ''),
      ariaLabel: input.getAttribute('aria-label') ?? '',
      labelText: labels.slice(0, LABEL_TEXT_MAX),
      value: valueOf(input),
      visible: isRenderedElement(input),
      disabled: input.disabled === true,
    };
  }

  function collectInputs(): DomElement[] {
    // Roots whose host has left the document are forgotten first, which also restores the fast
    // query below once none is left. Deleting from a set during its own iteration is allowed.
    for (const root of shadowRoots) if (!root.host?.isConnected) shadowRoots.delete(root);
    if (shadowRoots.size === 0) return Array.from(doc.querySelectorAll('input'));
    const inputs: DomElement[] = [];
    // `querySelectorAll` does not enter shadow roots, hence the walk by hand. A host's shadow
    // content comes before its light children, and this order is what the parser takes for
    // document order when it looks for the username before the password.
    const walk = (parent: DomNode): void => {
      for (let child = parent.firstElementChild; child; child = child.nextElementSibling) {
        if (isInput(child)) inputs.push(child);
        if (child.shadowRoot) walk(child.shadowRoot);
        walk(child);
      }
    };
    walk(doc);
    return inputs;
  }

  // Each list keeps the collection order, which the parser depends on.
  function groups(): Map<DomNode, DomElement[]> {
    const byRoot = new Map<DomNode, DomElement[]>();
    for (const input of collectInputs()) {
      const root = formRootOf(input);
      const list = byRoot.get(root) ?? [];
      list.push(input);
      byRoot.set(root, list);
    }
    return byRoot;
  }

  // Null covers both a group without usable inputs and one that parses to no form. A signature is
  // requested only after a successful parse.
  function parseGroup(root: DomNode, inputs: readonly DomElement[]): ScannedForm | null {
    const records = inputs.map(recordOf).filter((record) => record !== null);
    if (records.length === 0) return null;
    const parsed = parsePasswordForm(records, formTextOf(root));
    return parsed === null ? null : { root, signature: signatures.tokenOf(root), parsed };
  }

  // Climbs from the innermost shadow root outwards by way of the hosts. A null node gives an empty
  // chain.
  function shadowChainOf(node: DomNode): DomNode[] {
    const chain: DomNode[] = [];
    for (let root = node?.getRootNode?.(); root && isShadowRoot(root); root = root.host.getRootNode()) chain.push(root);
    return chain;
  }

  return {
    notePasswordInputs(inputs) {
      for (const input of inputs) if (typeOf(input) === 'password') wasPassword.add(input);
    },
    noteTypeChange(input, oldType) {
      // Both types are checked: `password` to `text` is caught by the old one, `text` to
      // `password` by the present one.
      if (String(oldType ?? '').toLowerCase() === 'password' || typeOf(input) === 'password') wasPassword.add(input);
    },
    // Registers the roots around the node and below it but returns just the new ones, so a
    // repeated call yields nothing for known roots. A root pruned during a scan counts as new if
    // it is found again.
    discoverShadowRoots(node) {
      const found: DomNode[] = [];
      const add = (root: DomNode) => {
        if (!shadowRoots.has(root)) {
          shadowRoots.add(root);
          found.push(root);
        }
      };
      for (const root of shadowChainOf(node)) add(root);
      const within = (parent: DomNode): void => {
        if (isElement(parent) && parent.shadowRoot) {
          add(parent.shadowRoot);
          within(parent.shadowRoot);
        }
        for (let child = parent.firstElementChild; child; child = child.nextElementSibling) within(child);
      };
      // Other nodes, such as text nodes, contribute only the roots around them.
      if (node && (isElement(node) || isShadowRoot(node) || node === doc)) within(node);
      return found;
    },
    // A cheap test that may say true without an input: one known shadow root is enough, as its
    // content is not searched here.
    hasAnyInput: () => shadowRoots.size > 0 || doc.querySelector('input') !== null,
    scan() {
      const forms: ScannedForm[] = [];
      for (const [root, inputs] of groups()) {
        const form = parseGroup(root, inputs);
        if (form !== null) forms.push(form);
      }
      return forms;
    },
    // Collects and groups the inputs of the whole document, then parses the one group. A returned
    // form does not imply that the input has a role in it; `roleOfInput` tells that.
    scanFormOf(input) {
      const root = formRootOf(input);
      const inputs = groups().get(root);
      return inputs === undefined ? null : parseGroup(root, inputs);
    },
    summaryOf(form) {
      // Uses `||` so that an empty name falls through to the id, and an empty id to null.
      const nameOf = (field: PasswordFieldRecord | null): string | null => (field === null ? null : field.name || field.id || null);
      const { parsed, root } = form;
      let action: string | null = null;
      if (isForm(root)) {
        // The written attribute is checked first because the `action` property gives the page's
        // own URL when the attribute is missing or empty. A form without a written target thus
        // reports null, while a relative one such as `/login` is reported resolved.
        const written = (root.getAttribute('action') ?? '').trim();
        action = written === '' || /^javascript:/i.test(written) ? null : String(root.action ?? '') || null;
      }
      return {
        formSignature: form.signature,
        kind: parsed.kind,
        usernameFieldName: nameOf(parsed.username),
        passwordFieldName: nameOf(parsed.password ?? parsed.newPassword),
        action,
      };
    },
  };
}
