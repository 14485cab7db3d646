/*
 * Declares the data exchanged between callers and the functions that edit a workspace layout. A
 * command is a plain record told apart by its `type` field, and a handler receives it with the
 * current layout and, where needed, a context that supplies ids, the time and questions about live
 * terminals. It answers with a refusal code, or with a new model, reply data and a list of
 * terminal effects. Effects are only described in the result; the caller carries them out
 * afterwards.
 */
import type { EditorFileRecord, GroupLayout, LayoutTab, PaneGrid, PaneTree, SplitDirection, WorkspaceLayout } from '../model/layout-records.js';
import type { GroupSide } from '../model/group-layout.js';
import type { PaneSide } from '../model/pane-tree.js';

/** Layout commands: the one way the saved tabs, groups and panes of a workspace are edited. */

export type RefusalCode =
  | 'workspace_not_found'
  | 'tab_not_found'
  | 'pane_not_found'
  | 'group_not_found'
  | 'group_exists'
  | 'tab_exists'
  | 'page_exists'
  | 'invalid_params'
  | 'last_pane'
  | 'same_pane'
  | 'group_set_changed'
  | 'pane_structure_changed'
  | 'generated_title_kept';

/**
 * Identifies a split by its direction and one leaf id for each side. It can travel beside a path,
 * because a path alone tells where a split sits and not which split the sender saw there.
 */
export interface SplitSignature {
  readonly direction: SplitDirection;
  readonly firstLeafId: string;
  readonly secondLeafId: string;
}

/** One ratio edit in a split tree: the split at `path` ("first"/"second" steps joined by dots). */
export interface SplitRatioChange {
  /**
   * For example, `first.second` goes to the root's first child and then to that child's second
   * child.
   */
  readonly path: string;
  readonly ratio: number;
  readonly split?: SplitSignature;
}

/**
 * Where a tab should land. Every field is optional, and movePaneToNewTab fills in either `index`
 * or `afterTabId`, never both.
 */
export interface Placement {
  readonly groupId?: string;
  readonly afterTabId?: string | null;
  readonly index?: number;
}

export interface SplitRequest {
  readonly besideGroupId: string;
  readonly besideLastGroupId?: string;
  readonly direction: GroupSide;
}

/**
 * Common fields of the members of CreatingCommand. It has no `type`, so code that must tell the
 * commands apart narrows on that union instead.
 */
interface Creating extends Placement {
  readonly workspace: string;
  readonly split?: SplitRequest;
  readonly createdAt?: number;
}

/**
 * Shared by createTerminalTab and the default tab entries. `launchAgent` is `unknown`, so a reader
 * has to narrow it before use.
 */
export interface TerminalCreation {
  readonly startupCwd?: string;
  readonly launchAgent?: unknown;
  readonly shellOverride?: string;
}

export interface CreateTerminalTabCommand extends Creating {
  readonly type: 'createTerminalTab';
  readonly tabId?: string;
  readonly leafId?: string;
  readonly title?: string;
  readonly color?: string;
  readonly quickCommandLabel?: string;
  readonly viewMode?: string;
  readonly creation?: TerminalCreation;
  readonly initial?: string | boolean;
  /**
   * When this is present the PTY id is mandatory, while the incarnation and the recorded pane key
   * may be left out.
   */
  readonly adopt?: { readonly ptyId: string; readonly incarnationId?: string; readonly recordedPaneKey?: string };
}
export interface DefaultTabEntry {
  readonly tabId?: string;
  readonly leafId?: string;
  readonly title?: string;
  readonly color?: string;
  readonly creation?: TerminalCreation;
}
export interface ApplyDefaultTabsCommand {
  readonly type: 'applyDefaultTabs';
  readonly workspace: string;
  readonly tabs: readonly DefaultTabEntry[];
}
export interface SetDefaultTabsAppliedCommand {
  readonly type: 'setDefaultTabsApplied';
  readonly workspace: string;
}
export interface OpenEditorTabCommand extends Creating {
  readonly type: 'openEditorTab';
  readonly contentType: string;
  readonly fileId?: string;
  readonly file?: EditorFileRecord;
  readonly view?: unknown;
  readonly preview?: boolean;
  readonly tabId?: string;
  /**
   * The caller has to send this list, as LayoutCommandContext offers no probe that a handler could
   * ask instead.
   */
  readonly dirtyTabIds?: readonly string[];
}
export interface OpenBrowserTabCommand extends Creating {
  readonly type: 'openBrowserTab';
  readonly tabId?: string;
  readonly browserTabId?: string;
  readonly pageId?: string;
  readonly profileId?: string | null;
  readonly sessionPartition?: string;
  readonly browserCreatedAt?: number;
}
export interface OpenAgentSessionTabCommand extends Creating {
  readonly type: 'openAgentSessionTab';
  readonly sessionId: string;
  readonly agent?: string;
  readonly tabId?: string;
  readonly initial?: string | boolean;
}
export interface OpenRoomTabCommand extends Creating {
  readonly type: 'openRoomTab';
  readonly botGroupId: string;
  readonly tabId?: string;
}
export interface OpenSimulatorTabCommand extends Creating {
  readonly type: 'openSimulatorTab';
  /**
   * Required here, while the other creating commands let the caller omit it.
   */
  readonly tabId: string;
}
export interface PromotePreviewTabCommand {
  readonly type: 'promotePreviewTab';
  readonly workspace: string;
  readonly tabId: string;
}
/**
 * Colour, pin and view mode can each be absent, null or set. These are three separate cases, and a
 * test such as `??` would merge the first two.
 */
export interface SetTabPropsCommand {
  readonly type: 'setTabProps';
  readonly workspace: string;
  readonly tabId: string;
  readonly color?: string | null;
  readonly isPinned?: boolean | null;
  readonly viewMode?: string | null;
  readonly clearLaunchAgent?: boolean;
}
export interface MoveTabCommand {
  readonly type: 'moveTab';
  readonly workspace: string;
  readonly tabId: string;
  readonly toGroupId: string;
  readonly afterTabId?: string | null;
  readonly index?: number;
  readonly isPinned?: boolean;
}
export interface SplitGroupCommand {
  readonly type: 'splitGroup';
  readonly workspace: string;
  readonly tabId: string;
  readonly besideGroupId: string;
  readonly direction: GroupSide;
}
/**
 * Both forms are optional to the type checker, so a command carrying neither still compiles and
 * the handler has to deal with it.
 */
export interface SetGroupRatiosCommand {
  readonly type: 'setGroupRatios';
  readonly workspace: string;
  readonly ratios?: readonly SplitRatioChange[];
  readonly groupLayout?: GroupLayout;
}
export interface MoveTabToWorkspaceCommand {
  readonly type: 'moveTabToWorkspace';
  readonly workspace: string;
  readonly toWorkspace: string;
  /**
   * The caller chooses the new ids. Pane keys start with the tab's entity id, so a terminal tab
   * that takes `newEntityId` has its panes addressed by different keys afterwards.
   */
  readonly tabs: readonly { readonly tabId: string; readonly newTabId: string; readonly newEntityId: string; readonly view?: unknown }[];
  readonly groupId: string;
  readonly file?: EditorFileRecord;
}
export interface CloseTabsCommand {
  readonly type: 'closeTabs';
  readonly workspace: string;
  readonly tabIds: readonly string[];
  readonly force?: boolean;
  readonly refusePinned?: boolean;
  readonly dirtyTabIds?: readonly string[];
  readonly recordClose?: string;
}
export type RenameKind = 'custom' | 'generated' | 'aiVault';
export interface RenameTabCommand {
  readonly type: 'renameTab';
  readonly workspace: string;
  readonly tabId: string;
  readonly kind: RenameKind;
  readonly title: string | null;
  readonly replaceExisting?: boolean;
  /**
   * Optional as a whole, but a sender must give all three values together, with null standing for
   * no custom title.
   */
  readonly expected?: { readonly entityId: string; readonly executionHostId: string; readonly customTitle: string | null };
}
/**
 * One `kind` covers the whole batch, while each rename names its own workspace. There is no
 * workspace at the top level, which sets this command apart from the rest of the union.
 */
export interface RenameTabsCommand {
  readonly type: 'renameTabs';
  readonly kind: RenameKind;
  readonly renames: readonly { readonly workspace: string; readonly tabId: string; readonly title: string | null; readonly replaceExisting?: boolean }[];
}
export interface EditorFileRename {
  readonly fileId: string;
  readonly newFileId: string;
  readonly view?: unknown;
  readonly record?: { readonly fromFilePath: string; readonly file: EditorFileRecord };
}
export interface RenameEditorFilesCommand {
  readonly type: 'renameEditorFiles';
  readonly workspace: string;
  readonly renames: readonly EditorFileRename[];
  /**
   * Lets one command carry renames for further workspaces, besides those for the main `workspace`.
   */
  readonly alsoIn?: readonly { readonly workspace: string; readonly renames: readonly EditorFileRename[] }[];
}
export interface OpenBrowserPageCommand {
  readonly type: 'openBrowserPage';
  readonly workspace: string;
  readonly browserTabId: string;
  readonly pageId: string;
}
export interface CloseBrowserPageCommand {
  readonly type: 'closeBrowserPage';
  readonly workspace: string;
  readonly browserTabId: string;
  readonly pageId: string;
}
export interface ReplaceTabContentCommand {
  readonly type: 'replaceTabContent';
  readonly workspace: string;
  readonly replacement: { readonly browserTabId: string; readonly pageId: string; readonly newPageId: string };
}
export interface SetBrowserTabProfileCommand {
  readonly type: 'setBrowserTabProfile';
  readonly workspace: string;
  readonly browserTabId: string;
  /**
   * Must be stated, with null as an explicit value, whereas openBrowserTab allows it to be left
   * out.
   */
  readonly profileId: string | null;
  readonly sessionPartition?: string;
}
export interface SplitPaneCommand {
  readonly type: 'splitPane';
  readonly workspace: string;
  readonly tabId: string;
  readonly leafId: string;
  /**
   * `vertical` puts the new pane to the right; `horizontal` or an absent direction puts it below.
   */
  readonly direction?: SplitDirection;
  readonly newLeafId?: string;
  readonly ratio?: number;
}
export interface ClosePaneCommand {
  readonly type: 'closePane';
  readonly workspace: string;
  readonly tabId: string;
  readonly leafId: string;
  /**
   * Only an exact true makes closing a tab's sole pane a `last_pane` refusal. Otherwise that close
   * goes through and the reply says `tabClosed: true`.
   */
  readonly userPaneClose?: boolean;
}
export interface MovePaneCommand {
  readonly type: 'movePane';
  readonly workspace: string;
  readonly tabId: string;
  readonly leafId: string;
  readonly targetLeafId: string;
  readonly side: PaneSide;
}
/**
 * If `ratios` is present it is used and `root` is ignored. A `root` is accepted only when its
 * shape matches the current tree, so this command cannot add, drop or rearrange panes.
 */
export interface SetPaneRatiosCommand {
  readonly type: 'setPaneRatios';
  readonly workspace: string;
  readonly tabId: string;
  readonly ratios?: readonly SplitRatioChange[];
  readonly root?: PaneTree;
}
export interface EqualizePanesCommand {
  readonly type: 'equalizePanes';
  readonly workspace: string;
  readonly tabId: string;
}
export interface MovePaneToNewTabCommand {
  readonly type: 'movePaneToNewTab';
  readonly workspace: string;
  readonly tabId: string;
  readonly leafId: string;
  readonly groupId?: string;
  readonly index?: number;
  /**
   * Its presence matters even when it is an empty object: it permits moving a tab's only pane and
   * adds `ptyId` to the reply.
   */
  readonly windowDetach?: { readonly ptyId?: string; readonly startupCwd?: string; readonly tabId?: string };
}
export interface RenamePaneCommand {
  readonly type: 'renamePane';
  readonly workspace: string;
  readonly tabId: string;
  readonly leafId: string;
  readonly title: string | null;
}
export interface SetPaneGridCommand {
  readonly type: 'setPaneGrid';
  readonly workspace: string;
  readonly tabId: string;
  readonly leafId: string;
  readonly grid: PaneGrid;
}
export interface ReleasePaneTerminalCommand {
  readonly type: 'releasePaneTerminal';
  readonly workspace: string;
  readonly tabId: string;
  readonly leafId: string;
  /**
   * The binding the sender means to release. If the pane holds another PTY by then, the command
   * succeeds without changing anything.
   */
  readonly ptyId: string;
}
export interface SetChatPaneCommand {
  readonly type: 'setChatPane';
  readonly workspace: string;
  readonly tabId: string;
  /**
   * Null clears the tab's chat pane.
   */
  readonly leafId: string | null;
}
export interface StartPaneCommand {
  readonly type: 'startPane';
  readonly workspace: string;
  /**
   * Has the form `entityId:leafId`. Starting leaves a live or already starting pane alone, while
   * restarting always requests a new start and stops the recorded PTY.
   */
  readonly paneKey: string;
}
export interface RestartPaneCommand {
  readonly type: 'restartPane';
  readonly workspace: string;
  readonly paneKey: string;
}
export interface SleepCommand {
  readonly type: 'sleep';
  readonly workspace: string;
  /**
   * Matched to panes by their `paneKey` field; a record that fits no selected pane is ignored.
   */
  readonly records: readonly Readonly<Record<string, unknown>>[];
  /**
   * Absent selects every terminal pane of the workspace, whereas an empty array selects none.
   */
  readonly paneKeys?: readonly string[];
  /**
   * Saves the records but leaves the terminals running.
   */
  readonly recordOnly?: boolean;
}
export interface WakeCommand {
  readonly type: 'wake';
  readonly workspace: string;
  readonly paneKeys?: readonly string[];
  /**
   * Clears the saved records without starting anything. Without it the reverse holds: panes are
   * started and the layout stays as it was.
   */
  readonly recordOnly?: boolean;
}

export type CreatingCommand = CreateTerminalTabCommand | OpenEditorTabCommand | OpenBrowserTabCommand | OpenAgentSessionTabCommand | OpenRoomTabCommand | OpenSimulatorTabCommand;

export type LayoutCommand =
  | CreatingCommand
  | ApplyDefaultTabsCommand
  | SetDefaultTabsAppliedCommand
  | PromotePreviewTabCommand
  | SetTabPropsCommand
  | MoveTabCommand
  | SplitGroupCommand
  | SetGroupRatiosCommand
  | MoveTabToWorkspaceCommand
  | CloseTabsCommand
  | RenameTabCommand
  | RenameTabsCommand
  | RenameEditorFilesCommand
  | OpenBrowserPageCommand
  | CloseBrowserPageCommand
  | ReplaceTabContentCommand
  | SetBrowserTabProfileCommand
  | SplitPaneCommand
  | ClosePaneCommand
  | MovePaneCommand
  | SetPaneRatiosCommand
  | EqualizePanesCommand
  | MovePaneToNewTabCommand
  | RenamePaneCommand
  | SetPaneGridCommand
  | ReleasePaneTerminalCommand
  | SetChatPaneCommand
  | StartPaneCommand
  | RestartPaneCommand
  | SleepCommand
  | WakeCommand;

export type LayoutCommandType = LayoutCommand['type'];
/**
 * Leaves out renameTabs, so every remaining member has a top-level `workspace` and can be routed
 * by it.
 */
export type DispatchedLayoutCommand = Exclude<LayoutCommand, RenameTabsCommand>;

/**
 * Has to be kept in step with CreatingCommand by hand: the element type is `string`, so the
 * compiler will not report a missing or misspelt entry.
 */
export const CREATING_COMMAND_TYPES: ReadonlySet<string> = new Set(['createTerminalTab', 'openEditorTab', 'openBrowserTab', 'openAgentSessionTab', 'openSimulatorTab', 'openRoomTab']);

export interface LayoutCommandContext {
  /** A fresh id for a tab, group, browser tab or page; callers give random UUIDs. */
  readonly mintId: () => string;
  /**
   * Separate from `mintId` because leaf ids name panes inside a tree; splitPane calls it when the
   * command brings no `newLeafId`.
   */
  readonly mintLeafId: () => string;
  readonly now: () => number;
  /** The tabs the calling client can see; absent means every tab. */
  readonly visibility?: (tab: LayoutTab) => boolean;
  /**
   * True makes startPane replace the recorded binding through restartPane. When the probe is
   * absent, no binding is retired.
   */
  readonly retiresBinding?: (paneKey: string, ptyId: string) => boolean;
  /**
   * Only an answer of false counts as dead. Without this probe a recorded PTY is taken to be live,
   * so startPane does not start a second one.
   */
  readonly isBindingLive?: (paneKey: string, ptyId: string) => boolean;
  /**
   * Prevents a second start request while one is under way; absent means that no pane is starting.
   */
  readonly isStarting?: (leafId: string) => boolean;
}

export interface LayoutEffects {
  /** PTYs the caller stops once the change is durable. */
  readonly stopPtyIds: readonly string[];
  /** Panes whose terminals the caller starts once the change is durable. */
  readonly startPaneKeys: readonly string[];
}

export type LayoutCommandResult =
  | { readonly ok: true; readonly model: WorkspaceLayout; readonly result: Readonly<Record<string, unknown>>; readonly effects: LayoutEffects }
  | { readonly ok: false; readonly code: RefusalCode };

/**
 * One shared value, so the object and both arrays are frozen separately; `Object.freeze` does not
 * reach into nested values.
 */
export const NO_EFFECTS: LayoutEffects = Object.freeze({ stopPtyIds: Object.freeze([]) as readonly string[], startPaneKeys: Object.freeze([]) as readonly string[] });

/**
 * A refusal carries no model, so the caller goes on with the layout it already had.
 */
export function refuse(code: RefusalCode): LayoutCommandResult {
  return { ok: false, code };
}

/**
 * Fills in whichever effect list the handler omitted, so callers can loop over both without
 * checking. A handler with nothing to change can pass its input layout straight back.
 */
export function succeed(model: WorkspaceLayout, result: Readonly<Record<string, unknown>> = {}, effects: Partial<LayoutEffects> = {}): LayoutCommandResult {
  return { ok: true, model, result, effects: { stopPtyIds: effects.stopPtyIds ?? [], startPaneKeys: effects.startPaneKeys ?? [] } };
}
