/*
 * Exercises the patches that launch mutations and whole-map edits produce, on two kinds of host:
 * one that stores permissions as settings of their own and one that keeps them in the argument
 * text. Most checks compare the patch itself; others merge it into the settings through `after`
 * and look at the merged settings or at the view built from them. The refusals are matched by
 * message text.
 */
import { describe, expect, it } from 'vitest';
import { agentLaunchPatch, agentLaunchView, type AgentLaunchMutation } from './agent-launch-mutations.js';
import { launchDefaultsPatch } from './launch-defaults-patch.js';

/**
 * The presence of these permission keys is what sets this host apart from `legacy` below.
 */
const model = { agentPermissionDefault: 'own', agentPermissionOverrides: {} };
/** A host whose settings predate the permission model: permissions live in the arguments. */
const legacy = { agentDefaultArgs: { claude: '--verbose' } };
/**
 * The merge is shallow, as a patch carries whole top-level maps: a map in the patch replaces the
 * stored one, so it must already hold the entries of the other agents.
 */
const after = (settings: Record<string, unknown>, mutation: AgentLaunchMutation) => ({ ...settings, ...agentLaunchPatch(settings, mutation, 'linux') });

describe('the older permission edit by mode name', () => {
  it.each<[string, Record<string, unknown>, AgentLaunchMutation, string]>([
    ['an agent with no terminal permission', model, { type: 'permissions', agent: 'pi', mode: 'yolo' }, 'This agent has no configurable terminal permission mode'],
    ['auto for an agent without automatic review', model, { type: 'permissions', agent: 'aider', mode: 'auto' }, 'This agent does not support automatic permission review'],
    ['auto for the agents without automatic review', model, { type: 'permissions', mode: 'auto', exceptAuto: true }, 'Auto cannot apply to agents without automatic permission review'],
    ['an agent whose own words disagree', { agentDefaultArgs: { claude: '--dangerously-skip-permissions --permission-mode default' } }, { type: 'permissions', agent: 'claude', mode: 'yolo' }, 'Edit custom launch arguments before choosing a permission mode'],
  ])('refuses %s', (_name, settings, mutation, message) => {
    // The throw comes while the patch is computed, so there is nothing to undo after a refusal.
    expect(() => agentLaunchPatch(settings, mutation, 'linux')).toThrow(message);
  });

  it('sets the permission model, or writes the mode into the arguments of a host that keeps it there', () => {
    expect(agentLaunchPatch(model, { type: 'permissions', agent: 'codex', mode: 'yolo' }, 'linux')).toEqual({ agentPermissionOverrides: { codex: 'full-access' } });
    expect(agentLaunchPatch(model, { type: 'permissions', mode: 'auto' }, 'linux')).toEqual({ agentPermissionDefault: 'auto' });
    // With `exceptAuto` the mode goes into overrides for the agents that lack automatic review.
    // Claude has it, so it must not get an override here.
    const exceptAuto = agentLaunchPatch(model, { type: 'permissions', mode: 'yolo', exceptAuto: true }, 'linux').agentPermissionOverrides as Record<string, string>;
    expect(exceptAuto).toMatchObject({ aider: 'full-access' });
    expect(exceptAuto).not.toHaveProperty('claude');
    // On the older host the flag is appended to the user's own `--verbose`, and an agent with no
    // stored arguments gets an entry of its own.
    const written = after(legacy, { type: 'permissions', mode: 'yolo' });
    expect(written.agentDefaultArgs).toMatchObject({ claude: '--verbose --dangerously-skip-permissions', codex: '--dangerously-bypass-approvals-and-sandbox' });
    expect(agentLaunchView(written, 'linux').permissionMode).toBe('full-access');
    // One agent back on its own permission while the others keep full access makes the summary
    // `mixed`.
    expect(agentLaunchView(after(written, { type: 'permissions', agent: 'claude', mode: 'own' }), 'linux').permissionMode).toBe('mixed');
  });
});

describe('arguments edited beside stored choices', () => {
  // The shown text for claude is built from all three places: `--verbose` from the arguments,
  // `--model opus` from the choices and the skip flag from the override.
  const chosen = { ...model, agentPermissionOverrides: { claude: 'full-access' }, agentDefaultArgs: { claude: '--verbose' }, agentLaunchChoices: { claude: { model: 'opus' } } };

  it('changes nothing for exactly the shown text, and reads an edit of it into choices and permission', () => {
    expect(agentLaunchPatch(chosen, { type: 'arguments', agent: 'claude', value: '--verbose --model opus --dangerously-skip-permissions' })).toEqual({});
    // The edit names another model and drops the skip flag. The model moves into the choices, the
    // missing flag turns the override into `own`, and `--verbose` alone stays as argument text.
    const edited = after(chosen, { type: 'arguments', agent: 'claude', value: '--verbose --model haiku' });
    expect(edited).toMatchObject({ agentDefaultArgs: { claude: '--verbose' }, agentLaunchChoices: { claude: { model: 'haiku' } }, agentPermissionOverrides: { claude: 'own' } });
    expect(agentLaunchView(edited, 'linux').agentDefaultArgs).toMatchObject({ claude: '--verbose --model haiku' });
  });

  it('takes the user\'s own words without the permission part, and a choice edit back to the default permission', () => {
    // `--permission-mode default` is read as the permission `ask` and taken out of the stored
    // text. The model was not part of this text, so `opus` stays.
    const own = after(chosen, { type: 'user-arguments', agent: 'claude', value: '--debug --permission-mode default' });
    expect(own).toMatchObject({ agentDefaultArgs: { claude: '--debug' }, agentPermissionOverrides: { claude: 'ask' }, agentLaunchChoices: { claude: { model: 'opus' } } });
    // Clearing the model leaves claude without choices, so its entry disappears and does not
    // remain as an empty object.
    expect(after(own, { type: 'launch-choices', agent: 'claude', patch: { permissionMode: 'default', model: null } })).toMatchObject({ agentPermissionOverrides: {}, agentLaunchChoices: {} });
  });
});

describe('default arguments and environments edited as a whole', () => {
  const shown = { claude: '--verbose' };

  it('writes nothing for the maps as shown, and a host without the permission model takes them as given', () => {
    const settings = { ...model, agentDefaultArgs: shown };
    expect(launchDefaultsPatch(settings, { agentDefaultArgs: shown }, 'linux')).toEqual({});
    // Without the permission model the text is stored unread, even where it resembles a permission
    // flag.
    expect(launchDefaultsPatch(legacy, { agentDefaultArgs: { claude: '--yolo-ish' } }, 'linux')).toEqual({ agentDefaultArgs: { claude: '--yolo-ish' } });
  });

  it('turns a full-access flag and a full-access variable into permissions, storing neither', () => {
    const settings = { ...model, agentDefaultArgs: shown };
    // `GOOSE_MODE=auto` is goose's full access expressed as a variable. It becomes an override,
    // while `OTHER` is an ordinary variable and stays in the environment.
    const patch = launchDefaultsPatch(settings, { agentDefaultArgs: { claude: '--verbose --dangerously-skip-permissions' }, agentDefaultEnv: { goose: { GOOSE_MODE: 'auto', OTHER: '1' } } }, 'linux');
    expect(patch).toEqual({ agentDefaultArgs: { claude: '--verbose' }, agentDefaultEnv: { goose: { OTHER: '1' } }, agentPermissionOverrides: { claude: 'full-access', goose: 'full-access' } });
  });

  it('counts an agent left out of the given map as given nothing: its shown full access goes', () => {
    const settings = { ...model, agentPermissionOverrides: { codex: 'full-access' } };
    // Codex had no stored arguments, but its full access was part of what was shown, so leaving it
    // out reads as removing that flag and gives `own`.
    expect(launchDefaultsPatch(settings, { agentDefaultArgs: {} }, 'linux')).toEqual({ agentDefaultArgs: {}, agentPermissionOverrides: { codex: 'own' } });
  });
});
