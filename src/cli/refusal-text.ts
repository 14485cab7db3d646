/**
 * Sentences for the runtime's refusals whose message is only their code (the terminal refusals
 * are such codes), so that a person reads what went wrong instead of the code twice. A `--json`
 * answer keeps the runtime's own message.
 */

const REFUSAL_TEXT: Readonly<Record<string, string>> = {
  terminal_not_found: 'no terminal has this handle.',
  terminal_handle_stale: 'no running terminal answers to this handle (it was closed or replaced, or this runtime never issued it).',
  terminal_not_writable: "the terminal's process has ended, so it takes no input.",
  terminal_exited: "the terminal's process has ended.",
  agent_exited: "the terminal's agent has exited (its shell or another program is in front), so nothing was entered for it; start the agent again, or send with --to-shell to enter the text in the shell.",
  terminal_tab_pinned: 'the tab is pinned, so it was kept open and its processes run on; unpin it to close it.',
  invalid_window_graph: 'the window published a tab and pane graph that does not fit, so the runtime kept the one it had.',
  terminal_awaiting_recovery: 'the terminal awaits recovery: its terminal host is gone, and it opens again once one runs.',
  invalid_terminal_send: 'there is nothing to send.',
  runtime_unavailable: 'the runtime cannot do this yet (it may still be starting); try again in a moment.',
  agent_session_exited_during_start: "the terminal's process ended while it was starting.",
  terminal_create_failed: 'the terminal could not be started.',
  client_disconnected: 'the request was abandoned.',
  bot_not_found: 'no bot has this id; "ulvo bot list" shows the bots.',
  bot_name_taken: 'another bot has this name (names are compared without regard to letter case); choose another.',
  bot_name_invalid: 'a bot needs a name of 1 to 80 characters.',
  bot_folder_not_owned: "the bot's home folder does not belong to it, so it was left alone.",
  bots_disabled: 'bots are turned off in the settings.',
  selector_not_found: 'nothing matches this selector (id:<id>, path:<folder>, branch:<branch>, name:<name> or a bare one); "ulvo worktree list" lists the worktrees.',
  selector_ambiguous: 'this selector matches more than one workspace; name one by its id (id:<id>), as "ulvo worktree list" lists them.',
  repo_not_found: 'no repo matches this selector (its id, path or name); "ulvo repo list" lists the repos.',
  repo_target_changed: 'the repo\'s record now names another folder or host than the one it was found at; "ulvo repo list" shows it as it stands.',
  invalid_limit: 'the limit must be a whole number above 0.',
  not_archived: 'this workspace is not archived; "ulvo worktree list --archived" lists the archived ones.',
  not_implemented: 'this build does not carry this out yet.',
  file_not_found: 'no file is there (a relative FILE is taken from the folder of --worktree, else from the current folder).',
  file_outside_worktree: 'the file lies outside the worktree; name the worktree that holds it with --worktree.',
  chat_scratch_not_openable: "a chat's scratch folder has no editor tabs; open the file from a worktree.",
  // The outcomes of a resume or restart that did not happen.
  held_elsewhere: 'the conversation is already open in another pane; use that pane.',
  held_by_chat: 'a running chat holds this conversation; continue it in that chat.',
  busy: 'the agent is busy (it works on a turn, or another restart of it runs); try again once it waits for input.',
  no_resume_command: 'there is no saved conversation of this agent to continue here.',
  not_local: 'the terminal runs on another host; restart it there.',
  terminals_recovering: 'the terminals of the last run are still being found again. Try again shortly.',
  viewer_cannot_follow: 'a paired device views the terminal and would lose it if its agent started again; close that view first.',
  saved_layout_differs: "the pane's saved layout differs from what runs now, so the agent was not restarted in it.",
  stop_failed: 'the agent could not be stopped, so it was not started again.',
  create_failed: 'the agent could not be started again.',
  window_owns_wake: 'the desktop window wakes this agent; continue it there.',
  aborted: 'the request was abandoned.',
  // The refusals of an adoption of a terminal into a pane (`terminal adopt`).
  terminal_orphan_stale: 'the terminal is not the running process these ids name (it ended or was replaced); read them again with "ulvo terminal show --json".',
  terminal_orphan_owner_mismatch: 'the terminal runs in another worktree or on another host than the one named.',
  terminal_orphan_already_visual: 'another pane already shows this terminal.',
  terminal_orphan_competing_owner: 'another pane or tab already claims this terminal.',
  terminal_orphan_claim_duplicate: 'the same terminal or pane is claimed twice.',
  terminal_orphan_surface_occupied: 'that pane or tab shows something else already; name a free one.',
  terminal_orphan_surface_retired: 'that pane or tab was closed for good; name another one.',
  terminal_orphan_topology_invalid: 'the proposed tabs and groups do not place exactly the claimed panes, each once.',
  terminal_topology_conflict: 'the tabs changed since the revision given; read the current one with "ulvo terminal show --json" and try again.',
  terminal_liveness_unavailable: 'the terminal host did not say which terminals run; try again in a moment.',
  // The refusals of the tab commands.
  tab_not_found: 'the worktree has no tab with this id (it was closed, or belongs to another worktree); "ulvo tab list --worktree <selector>" lists its tabs.',
  invalid_tab_order: 'the new order names a tab that is not in the group; "ulvo tab list --worktree <selector>" lists the tabs and their groups.',
  duplicate_tab_order: 'the new order names a tab twice; give each tab of the group once.',
  terminal_split_source_not_found: 'the pane to split beside is gone; "ulvo terminal list" lists the running terminals.',
  terminal_scrollback_not_found: 'the saved session of this worktree holds no scrollback snapshot by that reference; "ulvo terminal show --json" names the references it keeps.',
  crash_report_not_found: 'this profile has no crash report with this id; "ulvo crash list" lists them.',
};

/**
 * A host move's refusals are codes shared by both ends of the move ("zavev_migration_<name>",
 * then the record concerned after ":"); those a person meets by what they typed get a sentence,
 * the others say the refusal in words.
 */
const MIGRATION_CODE_PREFIX = 'zavev_migration_';
/**
 * The keys are bare names, as migrationRefusalText leaves them once the prefix and everything from
 * the first colon on are cut off, so an entry written with the prefix would not be found. The
 * values are functions, unlike the fixed sentences of REFUSAL_TEXT, because the detail to quote is
 * known only when a refusal arrives. A function added here must cope with an empty detail, which
 * is what it gets when the code carries no colon.
 */
const MIGRATION_TEXT: Readonly<Record<string, (detail: string) => string>> = {
  // JSON.stringify puts the host in quotes and escapes quotes and control characters in it, so
  // even an empty host shows up, as "". For zavev_migration_source_host_unknown:ssh:box the
  // sentence starts: this profile has no execution host "ssh:box".
  source_host_unknown: (host) => `this profile has no execution host ${JSON.stringify(host)}: name an SSH target of the profile as ssh:<target id>, or a WSL distribution of this computer as wsl:<distribution>.`,
};

/**
 * refusalText comes here only with codes that REFUSAL_TEXT lacks. A code with the prefix gets
 * words even when MIGRATION_TEXT has no entry for it, so a new refusal of a move is readable
 * before anyone writes its sentence.
 */
function migrationRefusalText(code: string): string | undefined {
  // Undefined passes straight out through refusalText and means that there is no sentence for this
  // code, which leaves the wording to the caller.
  if (!code.startsWith(MIGRATION_CODE_PREFIX)) return undefined;
  // Splitting cuts at every colon, not just the first, so the detail may come apart into several
  // strings here. The default covers only the type of an indexed element: split with a separator
  // gives at least one string, which is empty when nothing follows the prefix.
  const [name = '', ...details] = code.slice(MIGRATION_CODE_PREFIX.length).split(':');
  // Puts back the colons that belong to the detail itself. From source_host_unknown:ssh:box the
  // split leaves ssh and box, joined again to ssh:box; taking the first part alone would report
  // the host as ssh. Without a colon in the code the list is empty and joins to an empty string.
  const detail = details.join(':');
  const known = MIGRATION_TEXT[name];
  if (known) return known(detail);
  // Underscores become spaces in the name only; the detail is shown unchanged, since an id or path
  // in it must stay recognisable. A name target_busy with the detail repo_7 reads "the host move
  // was refused: target busy (repo_7).", and without a detail the brackets are left out.
  return `the host move was refused: ${name.replaceAll('_', ' ')}${detail === '' ? '' : ` (${detail})`}.`;
}

/** The reason of a refusal for a person: the runtime's message, or the sentence of a code-only one. */
export function refusalText(code: string, message: string): string | undefined {
  // The runtime's own message wins even where the table has a sentence for the code, since it may
  // say more about the case at hand. Only a blank message or one that repeats the code falls
  // through: code busy with message busy gets the table's sentence, while any other wording is
  // returned unchanged, untrimmed.
  if (message.trim() !== '' && message !== code) return message;
  // Object.hasOwn limits the lookup to the sentences written above; a plain index with a code such
  // as toString would find the function every object inherits and return that instead of text.
  return Object.hasOwn(REFUSAL_TEXT, code) ? REFUSAL_TEXT[code] : migrationRefusalText(code);
}
