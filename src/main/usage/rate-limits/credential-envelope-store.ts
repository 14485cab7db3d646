import path from 'node:path';
import type { SafeStorage } from '../../../platform/shell/index.js';
import { UlvoError } from '../../../shared/errors.js';
import { createLogger, type Logger } from '../../../shared/logger.js';
import { formatCredentialEnvelope, looksLikeCookieText, parseCredentialEnvelope, type CredentialEnvelopeFile } from './credential-envelope.js';
import {
  credentialFileExists,
  credentialFileIo,
  hardenCredentialFile,
  readCredentialFile,
  readCredentialText,
  removeCredentialFile,
  withCredentialFileLock,
  type CredentialFileIo,
} from './credential-file-io.js';

/**
 * One credential in its own file of `<home>/.ulvo/`, sealed with the shell's secret encryption when
 * it is available and otherwise kept as plain text in an owner-only file, with a warning. The store
 * keeps the last text it read or saved for the life of the process.
 */

/** The folder of the user's home that holds the plan credential files. */
export const PLAN_CREDENTIALS_FOLDER = '.ulvo';

export type CredentialProtection = 'plaintext' | 'sealed';

export class PlanCredentialError extends UlvoError {
  constructor(code: string, message: string) {
    super(code, message);
  }
}

export interface CredentialEnvelopeStoreOptions {
  readonly home: string;
  readonly fileName: string;
  readonly envelopePrefix: string;
  /** What the file holds, as messages name it ("GLM Coding Plan API key"). */
  readonly subject: string;
  /** The file as the hardening warnings name it ("GLM Coding Plan API key file"). */
  readonly fileLabel: string;
  readonly logScope: string;
  /** The credential as the decoding failure's log line names it, when not the subject. */
  readonly decodeLabel?: string;
  /** Whether the text must be one line (keys); a cookie may not be, as its Base64 payload is one line anyway. */
  readonly singleLine: boolean;
  /** A file without the prefix is a legacy file of raw sealed bytes or raw cookie text. */
  readonly acceptsLegacy?: boolean;
  readonly safeStorage: SafeStorage;
  readonly io?: CredentialFileIo;
}

export class CredentialEnvelopeStore {
  readonly #options: CredentialEnvelopeStoreOptions;
  readonly #file: string;
  readonly #log: Logger;
  readonly #io: CredentialFileIo;
  #cached: string | undefined;
  #statusHardeningWarned = false;

  constructor(options: CredentialEnvelopeStoreOptions) {
    this.#options = options;
    this.#file = path.join(options.home, PLAN_CREDENTIALS_FOLDER, options.fileName);
    this.#log = createLogger(options.logScope);
    this.#io = options.io ?? credentialFileIo;
  }

  envelopeFile(): string {
    return this.#file;
  }

  has(): Promise<boolean> {
    return withCredentialFileLock(this.#file, () => {
      if (!credentialFileExists(this.#file)) return false;
      try {
        hardenCredentialFile(this.#file);
      } catch (error) {
        if (!this.#statusHardeningWarned) this.#log.warn(`Failed to harden ${this.#options.fileLabel} while checking status`, error);
        this.#statusHardeningWarned = true;
      }
      return true;
    });
  }

  protection(): Promise<CredentialProtection | undefined> {
    return withCredentialFileLock(this.#file, () => {
      let bytes: Buffer | undefined;
      let envelope: CredentialEnvelopeFile | undefined;
      try {
        bytes = readCredentialFile(this.#file);
        if (bytes === undefined) return undefined;
        envelope = this.#parse(bytes);
      } catch {
        return undefined;
      }
      if (envelope) return envelope.kind === 'plaintext' ? 'plaintext' : 'sealed';
      return looksLikeCookieText(bytes.toString('utf8')) ? 'plaintext' : 'sealed';
    });
  }

  save(text: string): Promise<void> {
    const { subject } = this.#options;
    const trimmed = text.trim();
    if (trimmed === '') return Promise.reject(new PlanCredentialError('plan_credential_required', `${subject} is required`));
    if (this.#options.singleLine && /[\r\n]/.test(trimmed)) return Promise.reject(new PlanCredentialError('plan_credential_not_single_line', `${subject} must be a single line`));
    return withCredentialFileLock(this.#file, () => {
      const { safeStorage, envelopePrefix } = this.#options;
      const before = this.#presentBytes();
      if (safeStorage.isEncryptionAvailable()) {
        this.#write(formatCredentialEnvelope(envelopePrefix, 'encrypted', safeStorage.encryptString(trimmed)), before);
      } else {
        this.#log.warn(`The shell's secret encryption is unavailable; the ${subject} is stored in plaintext`);
        this.#write(formatCredentialEnvelope(envelopePrefix, 'plaintext', Buffer.from(trimmed, 'utf8')), before);
      }
      this.#cached = trimmed;
    }, { writes: true });
  }

  read(): Promise<string | undefined> {
    return withCredentialFileLock(this.#file, () => {
      if (this.#cached !== undefined) return this.#cached;
      if (!credentialFileExists(this.#file)) return undefined;
      try {
        hardenCredentialFile(this.#file);
      } catch (error) {
        this.#log.warn(`Failed to harden ${this.#options.fileLabel} while reading`, error);
      }
      let text: string;
      try {
        const bytes = readCredentialFile(this.#file);
        if (bytes === undefined) return undefined;
        text = this.#open(bytes);
      } catch (error) {
        this.#log.error(`failed to decode/decrypt ${this.#options.decodeLabel ?? this.#options.subject}`, error);
        throw new PlanCredentialError('plan_credential_undecryptable', `${this.#options.subject} could not be decrypted`);
      }
      this.#cached = text;
      return text;
    });
  }

  clear(): Promise<void> {
    return withCredentialFileLock(this.#file, () => {
      this.#cached = undefined;
      removeCredentialFile(this.#file);
    });
  }

  /** The file's bytes before a save, when it exists and can be read. */
  #presentBytes(): Buffer | undefined {
    try {
      return readCredentialFile(this.#file);
    } catch {
      return undefined;
    }
  }

  #parse(bytes: Buffer): CredentialEnvelopeFile | undefined {
    const envelope = parseCredentialEnvelope(this.#options.envelopePrefix, bytes);
    if (envelope === undefined && !this.#options.acceptsLegacy) throw new Error('The credential file has no envelope');
    return envelope;
  }

  #open(bytes: Buffer): string {
    const { safeStorage } = this.#options;
    const envelope = this.#parse(bytes);
    if (envelope) {
      if (envelope.kind === 'plaintext') return envelope.payload.toString('utf8');
      if (!safeStorage.isEncryptionAvailable()) throw new Error("The shell's secret encryption is unavailable");
      return safeStorage.decryptString(envelope.payload);
    }
    if (safeStorage.isEncryptionAvailable()) {
      try {
        return safeStorage.decryptString(bytes);
      } catch {
        // Not sealed bytes: perhaps the cookie text itself.
      }
    }
    const text = bytes.toString('utf8');
    if (!looksLikeCookieText(text)) throw new Error('The legacy file holds neither sealed bytes nor cookie text');
    return text.trim();
  }

  /**
   * Publishes the new file; when it could not be made owner-only, the earlier file is put back (or
   * the new one removed) and the save fails, whatever the kind: a credential is never left readable.
   */
  #write(text: string, before: Buffer | undefined): void {
    const result = this.#io.writePrivate(this.#file, text);
    if (result.secure) return;
    restoreUnsecuredPlaintextWrite(this.#file, text, before, this.#io);
    throw new PlanCredentialError('plan_credential_not_secured', `${this.#options.subject} could not be stored securely on this device`);
  }
}

/** Undoes a write that could not be made owner-only, unless someone else wrote the file since; failures are ignored. */
export function restoreUnsecuredPlaintextWrite(file: string, written: string, before: Buffer | undefined, io: CredentialFileIo = credentialFileIo): void {
  const holdsWritten = () => readCredentialText(file) === written;
  try {
    if (!holdsWritten()) return;
    if (before !== undefined) io.writePrivate(file, before, holdsWritten);
    if (holdsWritten() && (before === undefined || before.toString('utf8') !== written)) removeCredentialFile(file);
  } catch {
    // The undo is best effort: the save fails in any case.
  }
}
