/**
 * The extension API members Ulvo emulates, by namespace, in the order they are installed: every
 * other member of an extension's `chrome` object stays the browser engine's own.
 */

export interface ExtensionMethodOptions {
  /** The engine's own member at the same path is called first; its answer travels as one extra last argument. */
  readonly native?: { readonly omitKeys?: readonly string[]; readonly nullOnError?: boolean };
  /** The call answers the new item's id at once. */
  readonly returnsCreatedId?: boolean;
}

/**
 * One row of the table the installer walks. `permission` and `manifestKey` decide whether the row
 * is installed at all; when both are given, both must hold. The remaining fields list what is then
 * put on the namespace object.
 */
export interface ExtensionNamespaceSurface {
  readonly namespace: string;
  /**
   * A list means that any one of its names is enough, whether the manifest has it under its
   * required or its optional permissions.
   */
  readonly permission?: string | readonly string[];
  /**
   * The mere presence of this key in the manifest counts, whatever its value, so an empty `action:
   * {}` is enough.
   */
  readonly manifestKey?: string;
  /**
   * Keys may be dotted paths, such as 'services.autofillEnabled.get'; the installer creates the
   * objects in between, and the whole path travels to the core as the method name.
   */
  readonly methods: Readonly<Record<string, ExtensionMethodOptions>>;
  /**
   * Dotted paths work here too. The full path is part of the key under which listeners are kept,
   * so an event from the core must carry the same path to reach them.
   */
  readonly events: readonly string[];
  /**
   * Filled in only where the namespace has no member of that name yet.
   */
  readonly constants?: Readonly<Record<string, unknown>>;
}

/**
 * Shared by the `action` and `browserAction` rows, so a name added here appears in both
 * namespaces; the core tells them apart by the namespace sent with the call.
 */
export const ACTION_SURFACE = [
  'setTitle',
  'getTitle',
  'setIcon',
  'setPopup',
  'getPopup',
  'setBadgeText',
  'getBadgeText',
  'setBadgeBackgroundColor',
  'getBadgeBackgroundColor',
  'setBadgeTextColor',
  'getBadgeTextColor',
  'enable',
  'disable',
  'isEnabled',
  'getUserSettings',
  'openPopup',
] as const;

/**
 * Each path stands for a setting object, not a method: the `privacy` row expands it to `.get`,
 * `.set` and `.clear` methods and an `.onChange` event. The 15 paths thus give 45 methods and 15
 * events. Their order does not matter, since settings with the same first part end up on the same
 * object.
 */
export const PRIVACY_SETTINGS = [
  'services.passwordSavingEnabled',
  'services.autofillEnabled',
  'services.autofillAddressEnabled',
  'services.autofillCreditCardEnabled',
  'network.networkPredictionEnabled',
  'network.webRTCIPHandlingPolicy',
  'websites.thirdPartyCookiesAllowed',
  'websites.hyperlinkAuditingEnabled',
  'websites.referrersEnabled',
  'websites.doNotTrackEnabled',
  'websites.protectedContentEnabled',
  'services.alternateErrorPagesEnabled',
  'websites.topicsEnabled',
  'websites.fledgeEnabled',
  'websites.adMeasurementEnabled',
] as const;

/**
 * Gives every name empty options: the call goes straight to the core, with no engine call before
 * it and no id answered at once. For example, `plain(['get'])` is `{ get: {} }`.
 */
const plain = (names: readonly string[]): Record<string, ExtensionMethodOptions> => Object.fromEntries(names.map((name) => [name, {}]));

/** The tab query keys the engine's own query cannot answer for Ulvo's tabs: they are left to the core. */
const TAB_QUERY_OMIT_KEYS = ['active', 'highlighted', 'currentWindow', 'lastFocusedWindow', 'windowId', 'windowType', 'status', 'index', 'pinned', 'discarded', 'frozen', 'groupId'];

/**
 * These are values for extensions to read; the installer copies them onto the namespace and
 * enforces none of them. Where the engine has its own constant of the same name, that one stays.
 */
const DECLARATIVE_NET_REQUEST_LIMITS = {
  GUARANTEED_MINIMUM_STATIC_RULES: 30000,
  MAX_NUMBER_OF_DYNAMIC_AND_SESSION_RULES: 5000,
  MAX_NUMBER_OF_DYNAMIC_RULES: 30000,
  MAX_NUMBER_OF_UNSAFE_DYNAMIC_RULES: 5000,
  MAX_NUMBER_OF_SESSION_RULES: 5000,
  MAX_NUMBER_OF_UNSAFE_SESSION_RULES: 5000,
  GETMATCHEDRULES_QUOTA_INTERVAL: 10,
  MAX_GETMATCHEDRULES_CALLS_PER_INTERVAL: 20,
  MAX_NUMBER_OF_REGEX_RULES: 1000,
  MAX_NUMBER_OF_STATIC_RULESETS: 100,
  MAX_NUMBER_OF_ENABLED_STATIC_RULESETS: 50,
};

/**
 * A row without `permission` and `manifestKey`, such as `windows` or `tabs`, is installed for
 * every extension. Two options in `tabs` work differently: `query` fails if the engine's query
 * fails, while `get` goes on to the core with null. `runtime.getContexts` has an empty `native`,
 * so the engine gets its arguments unchanged. `webRequest` has no methods and replaces just its
 * events. The table must stay plain data, because the installer receives it as an argument in the
 * extension's own world.
 */
export const BROWSER_EXTENSION_API_SURFACE: readonly ExtensionNamespaceSurface[] = [
  {
    namespace: 'windows',
    methods: plain(['getAll', 'get', 'getCurrent', 'getLastFocused', 'create', 'update', 'remove']),
    events: ['onCreated', 'onRemoved', 'onFocusChanged', 'onBoundsChanged'],
    constants: { WINDOW_ID_NONE: -1, WINDOW_ID_CURRENT: -2 },
  },
  {
    namespace: 'tabs',
    methods: {
      query: { native: { omitKeys: TAB_QUERY_OMIT_KEYS } },
      get: { native: { nullOnError: true } },
      ...plain(['getCurrent', 'create', 'duplicate', 'remove', 'update', 'captureVisibleTab', 'goBack', 'goForward', 'move', 'discard', 'detectLanguage']),
    },
    events: ['onActivated', 'onCreated', 'onUpdated', 'onRemoved', 'onReplaced'],
    constants: { TAB_ID_NONE: -1, MAX_CAPTURE_VISIBLE_TAB_CALLS_PER_SECOND: 2 },
  },
  {
    namespace: 'webNavigation',
    permission: 'webNavigation',
    methods: plain(['getFrame', 'getAllFrames']),
    events: ['onBeforeNavigate', 'onCommitted', 'onDOMContentLoaded', 'onCompleted', 'onErrorOccurred', 'onHistoryStateUpdated', 'onReferenceFragmentUpdated', 'onCreatedNavigationTarget'],
  },
  { namespace: 'runtime', methods: { openOptionsPage: {}, getContexts: { native: {} } }, events: ['onInstalled', 'onStartup'] },
  { namespace: 'extension', methods: plain(['isAllowedFileSchemeAccess', 'isAllowedIncognitoAccess']), events: [] },
  { namespace: 'action', manifestKey: 'action', methods: plain(ACTION_SURFACE), events: ['onClicked', 'onUserSettingsChanged'] },
  { namespace: 'browserAction', manifestKey: 'browser_action', methods: plain(ACTION_SURFACE), events: ['onClicked', 'onUserSettingsChanged'] },
  { namespace: 'permissions', methods: plain(['contains', 'getAll', 'request', 'remove']), events: ['onAdded', 'onRemoved'] },
  { namespace: 'notifications', permission: 'notifications', methods: plain(['create', 'update', 'clear', 'getAll', 'getPermissionLevel']), events: ['onClicked', 'onButtonClicked', 'onClosed', 'onPermissionLevelChanged'] },
  { namespace: 'contextMenus', permission: 'contextMenus', methods: { create: { returnsCreatedId: true }, ...plain(['update', 'remove', 'removeAll']) }, events: ['onClicked'], constants: { ACTION_MENU_TOP_LEVEL_LIMIT: 6 } },
  { namespace: 'commands', methods: plain(['getAll']), events: ['onCommand'] },
  {
    namespace: 'privacy',
    permission: 'privacy',
    methods: plain(PRIVACY_SETTINGS.flatMap((setting) => [`${setting}.get`, `${setting}.set`, `${setting}.clear`])),
    events: PRIVACY_SETTINGS.map((setting) => `${setting}.onChange`),
  },
  { namespace: 'cookies', permission: 'cookies', methods: plain(['get', 'getAll', 'set', 'remove', 'getAllCookieStores']), events: ['onChanged'] },
  { namespace: 'scripting', permission: 'scripting', methods: plain(['registerContentScripts', 'updateContentScripts', 'unregisterContentScripts', 'getRegisteredContentScripts']), events: [] },
  {
    namespace: 'webRequest',
    permission: 'webRequest',
    methods: {},
    events: ['onBeforeRequest', 'onBeforeSendHeaders', 'onSendHeaders', 'onHeadersReceived', 'onResponseStarted', 'onBeforeRedirect', 'onCompleted', 'onErrorOccurred'],
  },
  { namespace: 'downloads', permission: 'downloads', methods: plain(['download']), events: ['onCreated', 'onChanged'] },
  {
    namespace: 'declarativeNetRequest',
    permission: ['declarativeNetRequest', 'declarativeNetRequestWithHostAccess'],
    methods: plain([
      'updateDynamicRules',
      'getDynamicRules',
      'updateSessionRules',
      'getSessionRules',
      'updateEnabledRulesets',
      'getEnabledRulesets',
      'updateStaticRules',
      'getDisabledRuleIds',
      'getAvailableStaticRuleCount',
      'isRegexSupported',
      'testMatchOutcome',
      'setExtensionActionOptions',
      'getMatchedRules',
    ]),
    events: [],
    constants: DECLARATIVE_NET_REQUEST_LIMITS,
  },
  { namespace: 'sidePanel', permission: 'sidePanel', methods: plain(['setOptions', 'getOptions', 'setPanelBehavior', 'getPanelBehavior', 'open', 'close', 'getLayout']), events: ['onOpened', 'onClosed'] },
  { namespace: 'management', permission: 'management', methods: plain(['getAll', 'get', 'setEnabled']), events: [] },
];
