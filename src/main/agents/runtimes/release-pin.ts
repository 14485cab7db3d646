/**
 * What a managed runtime installs: a pinned release with its archive's exact size and checksum, and
 * the checks every pin passes before a byte is downloaded (a checksum, an `https:` address without
 * credentials, member paths that stay inside the release folder).
 */

export interface ReleaseMember {
  readonly path: string;
  readonly bytes: number;
  readonly sha256: string;
}

export interface ReleasePin {
  readonly version: string;
  readonly url: string;
  readonly archiveBytes: number;
  readonly archiveSha512?: string;
  readonly archiveSha256?: string;
  /** `file`: the release is one file; anything else is an archive (a zip when it has members). */
  readonly format: string;
  readonly members?: readonly ReleaseMember[];
  readonly executables?: readonly string[];
}

export class ManagedRuntimeError extends Error {
  override readonly name = 'ManagedRuntimeError';
  /** The download's checksum did not match. */
  readonly checksum: boolean;
  /** Trying this release again cannot help: automatic updates give it up. */
  readonly final: boolean;
  constructor(message: string, options: { readonly checksum?: boolean; readonly final?: boolean } = {}) {
    super(message);
    this.checksum = options.checksum === true;
    this.final = options.final === true;
  }
}

/** A loopback `http:` address, admitted only while the tests run the app. */
const loopbackHttpAllowed = (url: URL) => url.protocol === 'http:' && url.hostname === '127.0.0.1' && process.env.NODE_ENV === 'test';

export function checkDownloadUrl(label: string, text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ManagedRuntimeError(`The ${label} release address is not a valid URL, so nothing was installed.`);
  }
  if ((url.protocol !== 'https:' && !loopbackHttpAllowed(url)) || url.username !== '' || url.password !== '') {
    throw new ManagedRuntimeError(`The ${label} release address must be https: without a user name or password, so nothing was installed.`);
  }
  return url;
}

/** A relative path of plain segments: no empty, `.` or `..` segment, no leading `/`, no `\`. */
export function isSafeMemberPath(member: string): boolean {
  if (member === '' || member.startsWith('/') || member.includes('\\') || member.includes('\u0000')) return false;
  return member.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

const HEX = /^[0-9a-f]+$/i;

/** Refuses a pin that could install something unverified; answers its checksum. */
export function checkPin(label: string, pin: ReleasePin): { readonly algorithm: 'sha512' | 'sha256'; readonly digest: string } {
  const checksum = pin.archiveSha512 !== undefined && pin.archiveSha512 !== '' ? { algorithm: 'sha512' as const, digest: pin.archiveSha512, length: 128 } : pin.archiveSha256 !== undefined && pin.archiveSha256 !== '' ? { algorithm: 'sha256' as const, digest: pin.archiveSha256, length: 64 } : null;
  if (!checksum || !HEX.test(checksum.digest) || checksum.digest.length !== checksum.length) throw new ManagedRuntimeError(`${label} has no pinned checksum, so nothing was installed.`, { final: true });
  checkDownloadUrl(label, pin.url);
  if (!Number.isSafeInteger(pin.archiveBytes) || pin.archiveBytes <= 0) throw new ManagedRuntimeError(`${label} has no pinned download size, so nothing was installed.`, { final: true });
  if (!isSafeMemberPath(pin.version)) throw new ManagedRuntimeError(`${label} has a release version that is not a folder name, so nothing was installed.`, { final: true });
  for (const member of [...(pin.members ?? []).map((entry) => entry.path), ...(pin.executables ?? [])]) {
    if (!isSafeMemberPath(member)) throw new ManagedRuntimeError(`The ${label} release names a file outside its folder (${JSON.stringify(member)}), so nothing was installed.`, { final: true });
  }
  return { algorithm: checksum.algorithm, digest: checksum.digest.toLowerCase() };
}
