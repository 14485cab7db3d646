/**
 * The contextual tours: short walkthroughs the page shows next to the part of the window they
 * explain. Each step points at elements marked `data-contextual-tour-target` (alternatives in one
 * selector list), may wait for the user to try the feature, and offers at most two actions. The
 * page reads this catalog and records each tour it finished in the UI record's
 * `contextualToursSeenIds`; the main process accepts ids of this catalog only.
 */

export type TourPlacement = 'bottom' | 'right' | 'left';
/**
 * Every last step of the catalog offers a 'complete' action, as its primary or its secondary one,
 * so a tour can be finished without splitting a pane or opening a store or settings page. Keep
 * that true when adding a kind.
 */
export type TourActionKind = 'complete' | 'split-chat-pane' | 'split-terminal-pane' | 'open-chrome-web-store' | 'open-client-hosted-browser-settings';
/**
 * A separate set of names from the tour ids, even though 'browser-extensions' occurs in both. Each
 * feature here advances exactly one step of the catalog.
 */
export type TourFeatureId = 'tab-splits' | 'terminal-pane-split' | 'browser-extensions';

/**
 * The label is free text per step, while the kind says what was chosen: 'complete' appears as "Got
 * it", "Later" and "Not now".
 */
export interface TourAction {
  readonly kind: TourActionKind;
  readonly label: string;
}

/**
 * Told apart by `kind`, so `colored` can be read only after narrowing to the extension icons. Two
 * steps carry a control: the extensions announcement and the branch name step.
 */
export type TourControl = { readonly kind: 'browser-extension-icons'; readonly colored: boolean } | { readonly kind: 'auto-rename-branch-from-work' };

export interface ContextualTourStep {
  /**
   * Unique within its tour, which the catalog's test checks; nothing demands that it be unique
   * across tours.
   */
  readonly id: string;
  readonly title: string;
  /** May name shortcuts by command id in braces, shown as the user's current keys. */
  readonly body: string;
  /**
   * Built with `target`. In a CSS selector list the order gives no priority: an element matches if
   * it fits any one of the alternatives.
   */
  readonly targetSelector: string;
  /** The tour starts only when this step's target is on screen. */
  readonly requiredForStart?: boolean;
  /**
   * In this catalog only opening steps state a placement, and not all of them do, so code that
   * reads it has to cope with undefined.
   */
  readonly preferredPlacement?: TourPlacement;
  /**
   * Set on the two split steps and on the start button of the workspace composer. It is
   * independent of `advanceOnFeatureInteraction`, which the composer step lacks.
   */
  readonly targetPulse?: boolean;
  readonly badge?: 'new';
  /**
   * Left out on some steps that have another step after them; the last step of each tour always
   * has one.
   */
  readonly primaryAction?: TourAction;
  /**
   * Used only where the primary action does something other than complete the tour. It is then a
   * 'complete' action with a softer label, which gives the user a way to decline.
   */
  readonly secondaryAction?: TourAction;
  readonly control?: TourControl;
  /** The step moves on by itself once the user uses this feature. */
  readonly advanceOnFeatureInteraction?: TourFeatureId;
}

export interface ContextualTour {
  /**
   * Finished tours are recorded under this id, so renaming one makes it a tour that no user has on
   * record as seen. The id list at the end of the module follows the change by itself.
   */
  readonly id: string;
  /**
   * Absent for an ordinary tour. It does not imply `preserveFocus`: the extensions announcement
   * sets both, while 'projects-collapse-all' keeps the focus without being an announcement.
   */
  readonly kind?: 'announcement';
  /** The tour leaves the keyboard focus where the user has it. */
  readonly preserveFocus?: boolean;
  /** Modals that may stay open while the tour shows. */
  readonly allowedActiveModals?: readonly string[];
  /**
   * Order matters, since the steps are written to be read in sequence. The type allows an empty
   * list, but each tour here has at least one step, and its first step is the one marked
   * `requiredForStart`.
   */
  readonly steps: readonly ContextualTourStep[];
}

/**
 * Turns names into one attribute selector each, joined as alternatives: target('task-report',
 * 'task-list') gives `[data-contextual-tour-target="task-report"],
 * [data-contextual-tour-target="task-list"]`. Names are inserted without escaping, so a quote in
 * one would break the selector, and calling it with no name gives an empty string, which is not a
 * valid selector.
 */
const target = (...names: string[]) => names.map((name) => `[data-contextual-tour-target="${name}"]`).join(', ');
/**
 * Makes a new action on each call; only the label varies, as in done('Later').
 */
const done = (label = 'Got it'): TourAction => ({ kind: 'complete', label });

/**
 * Built once when the module loads, calling `target` and `done` on the way, so both constants must
 * stay above it. The order here is also the order of the exported ids. `readonly` binds the
 * compiler only: nothing is frozen at run time, and all importers share these objects. Commands in
 * braces, such as {terminal.splitRight}, stay as plain text in the bodies, so a renamed command
 * has to be changed here by hand, with no type check to point it out.
 */
export const CONTEXTUAL_TOURS: readonly ContextualTour[] = [
  {
    id: 'workspace-board',
    steps: [
      { id: 'board', title: 'Your workspaces at a glance', body: 'Every worktree and folder you work in has a card here, with what its agents are doing.', targetSelector: target('workspace-board'), requiredForStart: true, preferredPlacement: 'bottom' },
      { id: 'card-status', title: 'See who needs you', body: 'A card shows when an agent waits for an answer or a permission. Open it to reply.', targetSelector: target('workspace-card-status', 'workspace-card'), primaryAction: done() },
    ],
  },
  {
    id: 'workspace-agent-sessions',
    steps: [
      { id: 'sessions', title: 'Agents side by side', body: 'Each tab holds an agent session or a terminal of this workspace.', targetSelector: target('session-tabs'), requiredForStart: true, preferredPlacement: 'bottom' },
      { id: 'split-tabs', title: 'Split a chat', body: 'Put two sessions next to each other with {workbench.action.splitRight}.', targetSelector: target('session-tab-split'), targetPulse: true, primaryAction: { kind: 'split-chat-pane', label: 'Split now' }, secondaryAction: done('Later'), advanceOnFeatureInteraction: 'tab-splits' },
      { id: 'split-terminal', title: 'Split a terminal', body: 'A terminal splits too: {terminal.splitRight} opens a shell beside the agent.', targetSelector: target('terminal-pane-split'), targetPulse: true, primaryAction: { kind: 'split-terminal-pane', label: 'Split the terminal' }, secondaryAction: done('Later'), advanceOnFeatureInteraction: 'terminal-pane-split' },
      { id: 'branch-name', title: 'Named after the work', body: "A new worktree's branch takes its name from the agent's first task.", targetSelector: target('worktree-branch-name'), control: { kind: 'auto-rename-branch-from-work' }, primaryAction: done() },
    ],
  },
  {
    id: 'browser',
    steps: [
      { id: 'browser-tab', title: 'A browser for your agents', body: 'Agents can open pages here and you can watch what they do.', targetSelector: target('browser-tab'), requiredForStart: true, preferredPlacement: 'bottom' },
      { id: 'browser-address', title: 'Share a page', body: 'Type an address, or hand the page to an agent from its menu.', targetSelector: target('browser-address-bar'), primaryAction: done() },
    ],
  },
  {
    id: 'browser-extensions',
    kind: 'announcement',
    preserveFocus: true,
    steps: [
      {
        id: 'extensions',
        title: 'Extensions in the browser',
        body: 'Add the extensions you use every day; they work in the pages your agents open.',
        targetSelector: target('browser-extensions-button'),
        requiredForStart: true,
        preferredPlacement: 'left',
        control: { kind: 'browser-extension-icons', colored: true },
        primaryAction: { kind: 'open-chrome-web-store', label: 'Browse extensions' },
        secondaryAction: done('Not now'),
        advanceOnFeatureInteraction: 'browser-extensions',
      },
    ],
  },
  {
    id: 'client-hosted-browser',
    steps: [
      { id: 'client-browser', title: 'Browse from this computer', body: 'Pages of a remote workspace can open in the browser of this computer.', targetSelector: target('client-hosted-browser'), requiredForStart: true, primaryAction: { kind: 'open-client-hosted-browser-settings', label: 'Open settings' }, secondaryAction: done('Later') },
    ],
  },
  {
    id: 'tasks',
    steps: [
      { id: 'task-list', title: 'Tasks for your agents', body: 'Write down what needs doing; a coordinator hands tasks to its workers.', targetSelector: target('task-list'), requiredForStart: true, preferredPlacement: 'right' },
      { id: 'task-dispatch', title: 'Dispatch a task', body: 'Send a task to a worker and follow its progress here.', targetSelector: target('task-dispatch') },
      { id: 'task-done', title: 'Review the result', body: 'Finished tasks keep the report their worker sent.', targetSelector: target('task-report', 'task-list'), primaryAction: done() },
    ],
  },
  {
    id: 'automations',
    steps: [
      { id: 'automation-list', title: 'Work that runs by itself', body: 'An automation starts an agent on a schedule or when something happens.', targetSelector: target('automation-list'), requiredForStart: true, preferredPlacement: 'right' },
      { id: 'automation-runs', title: 'Every run is kept', body: 'Open a run to read what its agent did.', targetSelector: target('automation-runs'), primaryAction: done() },
    ],
  },
  {
    id: 'floating-workspace',
    steps: [
      { id: 'floating', title: 'A workspace that follows you', body: 'Bring the floating workspace up over any app with {ulvo.toggleFloatingWorkspace}.', targetSelector: target('floating-workspace'), requiredForStart: true },
      { id: 'floating-pin', title: 'Keep it on top', body: 'Pin it to keep it in view while you work elsewhere.', targetSelector: target('floating-workspace-pin'), primaryAction: done() },
    ],
  },
  {
    id: 'projects-collapse-all',
    preserveFocus: true,
    steps: [{ id: 'collapse-all', title: 'Tidy the sidebar', body: 'Collapse every project at once from here.', targetSelector: target('projects-collapse-all'), requiredForStart: true, badge: 'new', preferredPlacement: 'right', primaryAction: done() }],
  },
  {
    id: 'workspace-creation',
    allowedActiveModals: ['new-workspace-composer'],
    steps: [
      { id: 'composer', title: 'Start a workspace', body: 'Describe the work; Ulvo makes a worktree for it and starts the agent.', targetSelector: target('new-workspace-composer'), requiredForStart: true, preferredPlacement: 'bottom' },
      { id: 'composer-agent', title: 'Pick the agent', body: 'Choose which agent takes the work, and on which host.', targetSelector: target('new-workspace-agent-picker') },
      { id: 'composer-start', title: 'Go', body: 'Start with {ulvo.submitComposer}; the branch gets its name from the work.', targetSelector: target('new-workspace-start'), targetPulse: true, primaryAction: done() },
    ],
  },
];

/** The tour ids, in catalog order. */
export const CONTEXTUAL_TOUR_IDS: readonly string[] = CONTEXTUAL_TOURS.map((tour) => tour.id);
