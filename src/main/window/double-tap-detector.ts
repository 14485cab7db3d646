/**
 * Two quick taps of one modifier key alone (Shift, Control, Alt or Meta pressed and released with
 * nothing else, then pressed again): the second press is the double tap. Any other key, a held
 * modifier that repeats, or a second modifier between the taps starts over.
 */

export type DoubleTapModifier = 'Shift' | 'Control' | 'Alt' | 'Meta';

/** The longest a tap may hold its key down. */
export const DOUBLE_TAP_MAX_HOLD_MS = 300;
/** The longest from the release of the first tap to the press of the second. */
export const DOUBLE_TAP_MAX_GAP_MS = 350;

export interface DoubleTapInput {
  readonly type: 'keyDown' | 'keyUp';
  readonly code: string;
  readonly key: string;
  readonly shift: boolean;
  readonly control: boolean;
  readonly alt: boolean;
  readonly meta: boolean;
  readonly isAutoRepeat: boolean;
  /** When the event happened (ms). */
  readonly at: number;
}

const MODIFIER_KEYS: Readonly<Record<string, DoubleTapModifier>> = { Shift: 'Shift', Control: 'Control', Alt: 'Alt', Meta: 'Meta' };

/** The modifier this event presses or releases, when it is a modifier key. */
function modifierOf(input: DoubleTapInput): DoubleTapModifier | null {
  return MODIFIER_KEYS[input.key] ?? null;
}

/** True when no modifier other than `own` is held. */
function alone(input: DoubleTapInput, own: DoubleTapModifier): boolean {
  const held: Record<DoubleTapModifier, boolean> = { Shift: input.shift, Control: input.control, Alt: input.alt, Meta: input.meta };
  return (Object.keys(held) as DoubleTapModifier[]).every((name) => name === own || !held[name]);
}

type State =
  | { readonly kind: 'idle' }
  | { readonly kind: 'first-down'; readonly modifier: DoubleTapModifier; readonly code: string; readonly at: number }
  | { readonly kind: 'first-up'; readonly modifier: DoubleTapModifier; readonly code: string; readonly at: number };

export class DoubleTapDetector {
  private state: State = { kind: 'idle' };

  reset(): void {
    this.state = { kind: 'idle' };
  }

  /** Feeds one key event; answers the modifier when this event is the second press of a double tap. */
  feed(input: DoubleTapInput): DoubleTapModifier | null {
    const modifier = modifierOf(input);
    if (!modifier || !alone(input, modifier) || input.isAutoRepeat) {
      this.reset();
      return null;
    }
    const state = this.state;
    if (input.type === 'keyDown') {
      if (state.kind === 'first-up' && state.modifier === modifier && state.code === input.code && input.at - state.at <= DOUBLE_TAP_MAX_GAP_MS) {
        this.reset();
        return modifier;
      }
      this.state = { kind: 'first-down', modifier, code: input.code, at: input.at };
      return null;
    }
    if (state.kind === 'first-down' && state.modifier === modifier && state.code === input.code && input.at - state.at <= DOUBLE_TAP_MAX_HOLD_MS) {
      this.state = { kind: 'first-up', modifier, code: input.code, at: input.at };
    } else {
      this.reset();
    }
    return null;
  }
}
