/*
 * Runs ClientSettingsCommands against a profile store opened in a temporary folder, so the
 * assertions read back what the store really holds. Every test gets its own folder, opened before
 * it and removed after it. Failure cases wrap that store so that a durable mutation is applied,
 * overlaid by another write and then rolled back. The other tests use the store directly and cover
 * refusals, the queue of hook installs, and the way launch arguments, bot authors and chat options
 * are stored and shown.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProfileStateFolder, type ProfileStateFolder } from '../../../../test/support/profile-state-store.js';
import type { Store } from '../../persistence/profile-state/store/store.js';
import type { DurableMutation } from '../../persistence/profile-state/save/durable-mutation.js';
import { ClientSettingsCommands } from './client-settings-part.js';

describe('the agent launch settings of a real profile store', () => {
  let folder: ProfileStateFolder;
  let store: Store;

  beforeEach(async () => {
    folder = createProfileStateFolder();
    ({ store } = await folder.open());
    // Gives the launch settings a known start: the tests compare whole override maps and the whole
    // disabled list, so any entry already there would show up in their results.
    store.updateSettings({ agentPermissionDefault: 'own', agentPermissionOverrides: {}, disabledTuiAgents: [] });
  });

  afterEach(async () => {
    await folder.remove();
  });

  /** The store whose next save fails after `meanwhile` ran, as when the disk refuses the write. */
  function failingOnce(meanwhile: () => void) {
    return {
      getSettings: () => store.getSettings() as Readonly<Record<string, unknown>>,
      // Passes the options through to the real store, so the mutation and its rollback write
      // exactly as they would without the wrapper.
      updateSettings: (patch: Readonly<Record<string, unknown>>, options?: { notifyListeners?: boolean }) => store.updateSettings(patch, options),
      async runDurableMutation<T>(mutate: () => DurableMutation<T>): Promise<T> {
        // The order matters: the mutation writes first, then the other writer, and only then the
        // rollback, which therefore finds both changes in the store and has to tell them apart.
        const done = mutate();
        meanwhile();
        done.rollback?.();
        throw new Error('disk full');
      },
    };
  }

  it('rolls back only its own change when the write cannot be made durable', async () => {
    // The mutation stores claude as full-access, the other writer adds codex as ask to that same
    // map, and the rollback must take out claude alone, leaving only codex.
    const commands = new ClientSettingsCommands(
      failingOnce(() => store.updateSettings({ agentPermissionOverrides: { ...(store.getSettings().agentPermissionOverrides as object), codex: 'ask' } })),
      undefined,
    );
    await expect(commands.mutateAgentLaunch({ type: 'permission', agent: 'claude', choice: 'full-access' })).rejects.toThrow('disk full');
    expect(store.getSettings().agentPermissionOverrides).toEqual({ codex: 'ask' });
  });

  it('leaves an agent that another writer changed meanwhile as that writer left it', async () => {
    // Here the other writer replaces the very entry the mutation wrote. At rollback claude holds
    // ask instead of full-access, so restoring the earlier state would destroy a newer choice.
    const commands = new ClientSettingsCommands(failingOnce(() => store.updateSettings({ agentPermissionOverrides: { claude: 'ask' } })), undefined);
    await expect(commands.mutateAgentLaunch({ type: 'permission', agent: 'claude', choice: 'full-access' })).rejects.toThrow('disk full');
    expect(store.getSettings().agentPermissionOverrides).toEqual({ claude: 'ask' });
  });

  it('refuses before writing anything', async () => {
    const commands = new ClientSettingsCommands(store, undefined);
    // The text of the entire settings record is compared, so a write to any key by a refused
    // mutation would fail the test.
    const before = JSON.stringify(store.getSettings());
    await expect(commands.mutateAgentLaunch({ type: 'permission', choice: 'default' })).rejects.toThrow('Choose a permission for all agents');
    await expect(commands.mutateAgentLaunch({ type: 'permission', agent: 'pi', choice: 'ask' })).rejects.toThrow('This agent does not offer that permission');
    expect(JSON.stringify(store.getSettings())).toBe(before);
  });

  it('runs the hook installer at most twice for a burst of ten availability changes', async () => {
    let calls = 0;
    // The promise executor below assigns this synchronously, before anything can call it, which is
    // why the definite assignment mark holds.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const commands = new ClientSettingsCommands(store, async () => {
      calls++;
      // The first install is under way while the rest of the burst arrives.
      if (calls === 1) await held;
    });
    // Even indexes disable codex and odd ones enable it, so each step changes the disabled list
    // and queues a reconciliation. The loop still gets through while the installer is held,
    // because mutateAgentLaunch doesn't await the reconciliation it starts.
    for (let index = 0; index < 10; index++) await commands.mutateAgentLaunch({ type: 'availability', agent: 'codex', enabled: index % 2 === 1 });
    release();
    // This call takes the newest generation, so the jobs still waiting return without installing.
    // Awaiting it also means the queue has run up to its end before the calls are counted.
    await commands.reconcileManagedAgentHooks();
    // The one under way, then the last of those queued after it (the explicit call above).
    expect(calls).toBe(2);
    // The last index is 9, which is odd and so enables codex, leaving the list empty.
    expect(store.getSettings().disabledTuiAgents).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a blank command removes the override', { type: 'command', agent: 'claude', value: '   ' }, { agentCmdOverrides: {} }],
    ['shown arguments with the full-access flag become the permission', { type: 'arguments', agent: 'claude', value: '--verbose --dangerously-skip-permissions' }, { agentDefaultArgs: { claude: '--verbose' }, agentPermissionOverrides: { claude: 'full-access' } }],
  ])('%s', async (_name, mutation, expected) => {
    const commands = new ClientSettingsCommands(store, undefined);
    // Stored beforehand so that the blank command has an override to act on.
    store.updateSettings({ agentCmdOverrides: { claude: 'my-claude' } });
    await commands.mutateAgentLaunch(mutation as never);
    expect(store.getSettings()).toMatchObject(expected);
  });

  it('takes a removed full-access flag out of the permission and reads the view back as written', async () => {
    const commands = new ClientSettingsCommands(store, undefined);
    await commands.mutateAgentLaunch({ type: 'permission', agent: 'claude', choice: 'full-access' });
    // The view folds the stored permission into the argument text, so the flag shows although no
    // arguments were written.
    expect(commands.getAgentLaunch().agentDefaultArgs).toMatchObject({ claude: '--dangerously-skip-permissions' });
    // Saving the text just as the view showed it must leave the permission where it was.
    await commands.mutateAgentLaunch({ type: 'arguments', agent: 'claude', value: '--dangerously-skip-permissions' });
    expect(store.getSettings().agentPermissionOverrides).toEqual({ claude: 'full-access' });
    // Once the flag is missing from the text, the permission becomes own rather than staying at
    // full-access.
    await commands.mutateAgentLaunch({ type: 'arguments', agent: 'claude', value: '--verbose' });
    expect(store.getSettings().agentPermissionOverrides).toEqual({ claude: 'own' });
    expect(commands.getAgentLaunch().agentDefaultArgs).toMatchObject({ claude: '--verbose' });
  });

  it('updates default arguments through their launch rules, and refuses a map of the wrong form unwritten', async () => {
    const commands = new ClientSettingsCommands(store, undefined);
    // One text is split in two on writing: the flag becomes claude's permission and the rest stays
    // as arguments. The returned view joins them again, so the caller sees the text it sent.
    const view = await commands.update({ agentDefaultArgs: { claude: '--verbose --dangerously-skip-permissions' } });
    expect(store.getSettings()).toMatchObject({ agentDefaultArgs: { claude: '--verbose' }, agentPermissionOverrides: { claude: 'full-access' } });
    expect(view.agentDefaultArgs).toMatchObject({ claude: '--verbose --dangerously-skip-permissions' });
    const before = JSON.stringify(store.getSettings());
    // 5 is not text, and below goose is given a text where a map of variables belongs. Both form
    // checks in update come before its single write, so the snapshot still matches.
    await expect(commands.update({ agentDefaultArgs: { claude: 5 } })).rejects.toThrow('agentDefaultArgs maps each agent to its argument text.');
    await expect(commands.update({ agentDefaultEnv: { goose: 'GOOSE_MODE=auto' } })).rejects.toThrow('agentDefaultEnv maps each agent');
    expect(JSON.stringify(store.getSettings())).toBe(before);
  });

  it('keeps the pull-request bot authors as a sorted set of trimmed lower-case logins', () => {
    const commands = new ClientSettingsCommands(store, undefined);
    commands.updatePRBotAuthorOverride({ author: '  Renovate-Bot ', isBot: true });
    commands.updatePRBotAuthorOverride({ author: 'ci-helper', isBot: true });
    // Lower-cased, this login is already in the set, so nothing is added, and the result is in
    // sorted order rather than the order of the calls.
    expect(commands.updatePRBotAuthorOverride({ author: 'RENOVATE-BOT', isBot: true }).prBotAuthorOverrides).toEqual(['ci-helper', 'renovate-bot']);
    // Blanks trim to nothing and 256 characters are one over the limit of 255; both normalise to
    // an empty login, which is ignored.
    for (const ignored of ['   ', 'x'.repeat(256)]) commands.updatePRBotAuthorOverride({ author: ignored, isBot: true });
    // Removal normalises the login the same way, so its spelling need not match the one used to
    // add it.
    expect(commands.updatePRBotAuthorOverride({ author: 'Renovate-Bot', isBot: false }).prBotAuthorOverrides).toEqual(['ci-helper']);
    expect(store.getSettings().prBotAuthorOverrides).toEqual(['ci-helper']);
    expect(commands.getTerminalQuickCommands()).toEqual([]);
  });

  it('remembers native chat session options over the stored ones, forgets one given as null, and writes nothing for no change', () => {
    const commands = new ClientSettingsCommands(store, undefined);
    commands.updateNativeChatSessionOptions({ model: 'opus', effort: 'high' });
    // The null deletes effort, thinking is added, and model survives because the patch doesn't
    // mention it.
    commands.updateNativeChatSessionOptions({ effort: null, thinking: 'on' });
    expect(commands.get().nativeChatSessionOptions).toEqual({ model: 'opus', thinking: 'on' });
    let writes = 0;
    // Counts every write before handing it to the real store, so a skipped write can be told from
    // one that stored equal values.
    const counting = { getSettings: () => store.getSettings(), updateSettings: (patch: Readonly<Record<string, unknown>>) => (writes++, store.updateSettings(patch)) };
    // The model is already opus and effort is already gone, so the merged options equal the stored
    // ones and the method returns before writing.
    new ClientSettingsCommands(counting, undefined).updateNativeChatSessionOptions({ model: 'opus', effort: null });
    expect(writes).toBe(0);
  });
});

