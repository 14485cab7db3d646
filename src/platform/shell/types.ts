/**
 * The public types of the desktop-shell layer. Every module reaches the shell (paths, app events,
 * quit and exit, switches, the single-instance lock, message boxes) only through these.
 */

/** The named paths a module may ask the shell for. */
export type AppPathName = 'userData' | 'home' | 'temp' | 'appData' | 'exe';

/** An event whose default action (quitting) a listener may cancel. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** What a later launch of the same profile handed to the instance that holds the lock. */
export interface SecondInstanceLaunch {
  /** The later launch's whole command line (its `process.argv`). */
  readonly argv: readonly string[];
  /** The later launch's working directory. */
  readonly workingDirectory: string;
  /** Whatever the later launch passed to `requestSingleInstanceLock`. */
  readonly additionalData: unknown;
}

/** The events of the shell's application object and their listener arguments. */
export interface ShellAppEvents {
  ready: [];
  'before-quit': [event: PreventableEvent];
  'will-quit': [event: PreventableEvent];
  quit: [exitCode: number];
  'window-all-closed': [];
  activate: [hasVisibleWindows: boolean];
  'second-instance': [event: PreventableEvent, argv: string[], workingDirectory: string, additionalData: unknown];
  /** The renderer host reported new GPU information. */
  'gpu-info-update': [];
}

export type ShellAppEventName = keyof ShellAppEvents;
export type ShellAppListener<K extends ShellAppEventName> = (...args: ShellAppEvents[K]) => void;

/** One switch the process was given or that a module appended, in the order they arrived. */
export interface RecordedSwitch {
  readonly name: string;
  /** The value, or '' for a switch without one. */
  readonly value: string;
  /** `argv` when it came from the process's own command line, `appended` when a module added it. */
  readonly source: 'argv' | 'appended';
}

/**
 * The shell's command-line switches: those the process was started with, and those modules append
 * before the shell is ready (graphics, shared memory, GPU). Appending is recorded, never applied to
 * `process.argv`, so a relaunch or the terminal daemon does not inherit switches by accident.
 */
export interface SwitchRegistry {
  appendSwitch(name: string, value?: string): void;
  appendArgument(value: string): void;
  hasSwitch(name: string): boolean;
  /** The last value given to the switch, or '' when it is absent or has no value. */
  getSwitchValue(name: string): string;
  removeSwitch(name: string): void;
  /** Every switch in the order it arrived. */
  list(): readonly RecordedSwitch[];
  /** Plain arguments appended with `appendArgument`. */
  listArguments(): readonly string[];
}

/** Process metrics in the shape callers of the shell expect (memory in kilobytes). */
export interface ProcessMetric {
  readonly pid: number;
  readonly type: 'Browser' | 'Utility' | 'Tab' | 'GPU' | 'Unknown';
  readonly name?: string;
  /** Milliseconds since the epoch when the process started. */
  readonly creationTime: number;
  readonly cpu: { readonly percentCPUUsage: number; readonly idleWakeupsPerSecond: number };
  readonly memory: { readonly workingSetSize: number; readonly peakWorkingSetSize: number };
}

export interface RelaunchOptions {
  /** The words after the executable; default the current `process.argv.slice(1)`. */
  readonly args?: readonly string[];
  /** Default the current executable. */
  readonly execPath?: string;
}

/** What the renderer host knows of the GPU. */
export interface GpuInfoReport {
  readonly featureStatus: Readonly<Record<string, string>>;
  readonly basic?: Readonly<Record<string, unknown>>;
  readonly complete?: Readonly<Record<string, unknown>>;
}

/** The About panel's texts. */
export interface AboutPanelOptions {
  readonly applicationName?: string;
  readonly applicationVersion?: string;
  readonly copyright?: string;
  readonly credits?: string;
}

/** The shell's application object. */
export interface ShellApp {
  /** True for the implementation that needs no display (serve, tests). */
  readonly headless: boolean;
  readonly platform: NodeJS.Platform;
  /** The process's own command line, as it was started. */
  readonly argv: readonly string[];
  readonly commandLine: SwitchRegistry;
  readonly isPackaged: boolean;

  getPath(name: AppPathName): string;
  setPath(name: AppPathName, value: string): void;
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  /** The folder of the app's own code (the package root). */
  getAppPath(): string;

  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Called once by the process entry when its pre-ready block has run; emits `ready` on a later turn. */
  markReady(): void;

  on<K extends ShellAppEventName>(event: K, listener: ShellAppListener<K>): this;
  once<K extends ShellAppEventName>(event: K, listener: ShellAppListener<K>): this;
  off<K extends ShellAppEventName>(event: K, listener: ShellAppListener<K>): this;
  /** For the shell's own window layer: `window-all-closed` and `activate`. */
  emit<K extends 'window-all-closed' | 'activate'>(event: K, ...args: ShellAppEvents[K]): boolean;
  /**
   * For the shell's own window layer: asked between `before-quit` and `will-quit` to close every
   * window; answering false (a window refused to close) stops the quit there.
   */
  setQuitWindowCloser(closer: (() => boolean) | null): void;

  /**
   * Asks to quit: `before-quit`, then `will-quit`, then `quit` and exit with status 0; a listener that
   * prevents either event stops the sequence (calling `quit` again starts it again).
   */
  quit(): void;
  /** Exits at once with the status, without the quit events; a requested relaunch starts first. */
  exit(code?: number): void;
  /** Starts a new instance when this one exits (it does not quit by itself). */
  relaunch(options?: RelaunchOptions): void;

  /**
   * The single-instance lock, keyed by the `userData` path. True when this process now holds it
   * (later launches then reach `second-instance`); false when another live instance holds it, in
   * which case this launch's command line and working directory were handed to that instance.
   */
  requestSingleInstanceLock(additionalData?: unknown): boolean;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;

  disableHardwareAcceleration(): void;
  isHardwareAccelerationEnabled(): boolean;
  /** The renderer host's GPU feature status (feature name to status); empty while nothing was reported. */
  getGPUFeatureStatus(): Readonly<Record<string, string>>;
  /** The renderer host's GPU information, `basic` or `complete`; empty while nothing was reported. */
  getGPUInfo(kind: 'basic' | 'complete'): Promise<Readonly<Record<string, unknown>>>;
  /** For the shell's renderer host: new GPU information; emits `gpu-info-update`. */
  reportGpuInfo(info: GpuInfoReport): void;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  getAboutPanelOptions(): AboutPanelOptions;

  getAppMetrics(): ProcessMetric[];
}

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  readonly type?: MessageBoxType;
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons?: readonly string[];
  /** The button answered when nothing else decides (the headless shell answers it). */
  readonly defaultId?: number;
  /** The button a dismissal answers; default the first "Cancel"/"No" button, else 0. */
  readonly cancelId?: number;
  readonly checkboxLabel?: string;
  readonly checkboxChecked?: boolean;
}

export interface MessageBoxResult {
  /** Index of the chosen button. */
  readonly response: number;
  readonly checkboxChecked: boolean;
}

/** One message box as the answer source sees it. */
export interface MessageBoxRequest {
  readonly kind: 'messageBox' | 'errorBox';
  readonly options: MessageBoxOptions;
}

/** Decides the answer of a message box: a button index, or a whole result. */
export type MessageBoxAnswerSource = (request: MessageBoxRequest) => number | MessageBoxResult | Promise<number | MessageBoxResult>;

/** What an open dialog lets the user pick. */
export interface OpenDialogOptions {
  readonly title?: string;
  /** `openFile` (the default), `openDirectory`, and `multiSelections` for several. */
  readonly properties?: readonly ('openFile' | 'openDirectory' | 'multiSelections')[];
  readonly filters?: readonly { readonly name: string; readonly extensions: readonly string[] }[];
  /** The folder the dialog opens in. */
  readonly defaultPath?: string;
}

export interface OpenDialogResult {
  readonly canceled: boolean;
  /** The absolute paths the user picked; empty when canceled. */
  readonly filePaths: readonly string[];
}

/** The window system's open dialog: shows it and answers what the user picked. */
export type OpenDialogChooser = (options: OpenDialogOptions) => OpenDialogResult | Promise<OpenDialogResult>;

export interface ShellDialogs {
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** An open dialog of the window system; where there is none, it answers canceled. */
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  /** Plugs in the window system's open dialog (the renderer host that has one). */
  setOpenDialogChooser(chooser: OpenDialogChooser | null): void;
  /** A synchronous answer source is required; an asynchronous one makes this throw. */
  showMessageBoxSync(options: MessageBoxOptions): number;
  /** The plain error box; usable before the shell is ready. */
  showErrorBox(title: string, content: string): void;
}

/** The shell: the application object and its dialogs. */
export interface Shell {
  readonly app: ShellApp;
  readonly dialog: ShellDialogs;
  readonly headless: boolean;
}
