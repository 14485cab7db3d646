/*
 * Turns a message key and its parameters into English text, keeping both beside it so a receiver
 * can tell cases apart without matching words. The text is filled in once, when the message or
 * error is built, and the error class carries that result through a throw. Whoever catches the
 * error turns it back into a plain record, which `updater.ts` spreads into the updater status.
 * Nothing here holds state beyond the constant table.
 */
import { UlvoError } from '../../../shared/errors.js';

/** The updater's coded messages: a key of the table, its English text and the parameters filled in. */

export const UPDATER_MESSAGES = {
  automaticInstallTerminalBusy: 'Some terminals would end on restart. Ulvo will try again on a later update check.',
  macStagingTimeout: 'macOS is still preparing the update. If this persists, quit and reopen Ulvo.',
  automaticInstallCheckpointFailed: 'Ulvo could not save the current window before restarting. Try installing the update again.',
  releaseNotReady: "A newer release isn't available for this device yet. Check again later.",
  updateServerUnreachable: "Couldn't reach the update server. Try again in a few minutes.",
  channelUnsupportedPlatform: '{{channel}} builds are produced only for macOS and Windows.',
  unsignedDevChannel:
    "{{channel}} builds are unsigned, and this signed build only installs updates signed by Ulvo's publisher. Download the installer from the release page and run it once — updates work normally from there, including back to Stable.",
  linuxPackageMissing: 'The downloaded package is no longer in the update cache. Download the update again, or get it from the official release page.',
  linuxPackageNotRegular: 'The downloaded package is no longer a valid file in the update cache. Download the update again, or get it from the official release page.',
  linuxPackageHashMismatch:
    'The downloaded package no longer matches the verified release, so Ulvo will not hand it to a package manager. Download the update again, or get it from the official release page.',
  linuxPackageReadFailed: 'Ulvo could not read the downloaded package. Download the update again, or get it from the official release page.',
  linuxPackageNoSudo: 'No sudo command was found in the system directories, so Ulvo cannot build a safe install command. Show the package and install it with your package manager.',
  linuxPackageNoPackageManager:
    'No supported package manager was found in the system directories, so Ulvo cannot build a safe install command. Show the package and install it with your package manager.',
  linuxPackageInvalidPath: 'The downloaded package is not at a usable path, so Ulvo cannot build a safe install command. Show the package and install it with your package manager.',
  linuxPackageMarkerUnusable:
    'Ulvo could not verify the installed Linux package format, so it will not install this update automatically. Download the update from the official release page and install it manually.',
  linuxPackageExternallyManaged: 'This copy of Ulvo is managed by your system package manager, so Ulvo cannot install updates itself. Update Ulvo through your distribution instead.',
  linuxPackageManualInstall: 'Quit Ulvo before running the system package install command.',
  linuxPackageMetadataUnusable: 'The downloaded package metadata could not be verified. Quit Ulvo before downloading and installing the update from the official release page.',
  unknownReleaseChannel: 'Unknown release channel "{{channel}}".',
  teamUpdatePolicy: 'Your team manages Ulvo updates.',
  emergencyUpdateRequired: 'This version of Ulvo has a serious problem and must be updated to {{floor}} or later. Ulvo {{version}} is downloading now.',
  invalidReleaseTag: '"{{tag}}" is not a valid release tag.',
  releaseRepoNotFound: 'No releases repository found at {{repo}}.',
  releaseListFailed: 'Could not list {{channel}} builds (HTTP {{status}}).',
  releaseListUnreadable: 'Could not read the {{channel}} release list.',
  rateLimitedSoon: 'GitHub rate limit reached. Try again in a few minutes.',
  rateLimitedSoonSignedOut: "GitHub rate limit reached. Try again in a few minutes, or run `gh auth login` so Ulvo can use your account's higher limit.",
  rateLimitedInMinute: 'GitHub rate limit reached. Try again in about a minute.',
  rateLimitedInMinuteSignedOut: "GitHub rate limit reached. Try again in about a minute, or run `gh auth login` so Ulvo can use your account's higher limit.",
  rateLimitedInMinutes: 'GitHub rate limit reached. Try again in about {{count}} minutes.',
  rateLimitedInMinutesSignedOut: "GitHub rate limit reached. Try again in about {{count}} minutes, or run `gh auth login` so Ulvo can use your account's higher limit.",
} as const;

/**
 * Derived from the table, so renaming or removing an entry makes its remaining typed uses fail to
 * compile.
 */
export type UpdaterMessageKey = keyof typeof UPDATER_MESSAGES;
/**
 * Names are not checked against the placeholders of the chosen text: a misspelt or forgotten one
 * compiles and leaves its `{{name}}` visible to the reader.
 */
export type UpdaterMessageParams = Readonly<Record<string, string | number>>;

export interface UpdaterCodedMessage {
  readonly message: string;
  readonly messageCode: UpdaterMessageKey;
  readonly messageParams?: UpdaterMessageParams;
}

/** The key's text with each `{{name}}` that has a parameter filled in; others stay as written. */
export function formatUpdaterMessage(key: UpdaterMessageKey, params?: UpdaterMessageParams): string {
  // Testing ownership rather than truthiness lets a count of 0 print as `0` and keeps inherited
  // names such as `toString` from matching. A replacement function inserts values literally, so
  // `$&` in a tag has no special meaning, and inserted text is not scanned again. With `{ count: 5
  // }`, `rateLimitedInMinutes` ends in `about 5 minutes.`
  return UPDATER_MESSAGES[key].replace(/\{\{(\w+)\}\}/g, (whole, name: string) => (params && Object.hasOwn(params, name) ? String(params[name]) : whole));
}

export function updaterMessage(key: UpdaterMessageKey, params?: UpdaterMessageParams): UpdaterCodedMessage {
  // Without parameters the field is left out rather than set to undefined; an empty object still
  // counts as given. The caller's object is stored, not copied, so changing it later would alter
  // the parameters but not the finished text.
  return { message: formatUpdaterMessage(key, params), messageCode: key, ...(params ? { messageParams: params } : {}) };
}

/** A failure of the updater whose message is a coded message's text (code `update_failed` for callers over RPC). */
export class UpdaterCodedError extends UlvoError {
  readonly coded: UpdaterCodedMessage;
  constructor(key: UpdaterMessageKey, params?: UpdaterMessageParams) {
    // Built before `super`, which needs the text; `this` cannot be used until that call returns.
    const coded = updaterMessage(key, params);
    // The data repeats the code and parameters but not the text, which already travels as the
    // error's message.
    super('update_failed', coded.message, { data: { messageCode: coded.messageCode, ...(coded.messageParams ? { messageParams: coded.messageParams } : {}) } });
    this.coded = coded;
  }
}

/**
 * Accepts whatever a `catch` receives. Only a coded error yields a code; a thrown non-Error is
 * turned into a string, so `'offline'` becomes `{ message: 'offline' }`.
 */
export function toUpdaterErrorRecord(error: unknown): UpdaterCodedMessage | { readonly message: string } {
  // Tested first, because the general case below keeps only the text and would lose the code and
  // parameters.
  if (error instanceof UpdaterCodedError) return error.coded;
  return { message: error instanceof Error ? error.message : String(error) };
}
