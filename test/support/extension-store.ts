/*
 * Builds extension packages byte by byte in memory and hands them out over HTTP. A list of files
 * goes through `zipArchive`, the resulting buffer and a key from `makeSigningKey` go into
 * `crx3Package`, and the signed result is registered with `serve` under an id, from which point
 * the `/crx` route answers for it. The key determines the extension id, so a test normally serves
 * a package under its own key's `id`. The registered packages live in a map private to each
 * started store.
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { deflateRawSync } from 'node:zlib';
import { startPageServer, type PageServer } from './page-server.js';

/**
 * Signed browser extension packages made in the test (CRX3 around a zip archive, signed with a
 * key made here), and a stand-in web store on 127.0.0.1 that serves them by extension id.
 */

export interface ArchiveFile {
  readonly name: string;
  /**
   * Ignored when `linkTo` is set; with neither, the entry is an empty file.
   */
  readonly data?: string | Buffer;
  /** Stored as a Unix symbolic link to this target. */
  readonly linkTo?: string;
}

/**
 * Byte-wise lookup table for the reflected CRC-32 polynomial. Bitwise operators yield signed
 * 32-bit numbers, so `>>> 0` turns each finished entry back into an unsigned one.
 */
const crc32Table = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = crc32Table[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  // The closing `>>> 0` matters: a negative result would make `writeUInt32LE` throw. Empty data
  // gives 0.
  return (crc ^ 0xffffffff) >>> 0;
}

/** A zip archive of the files, deflated, with Unix attributes (so that links are marked as links). */
export function zipArchive(files: readonly ArchiveFile[]): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const file of files) {
    // A symbolic link is stored as an entry whose content is the target path; the mode written in
    // the central directory is what marks it as a link.
    const raw = Buffer.from(file.linkTo ?? file.data ?? '');
    // Zip method 8 holds a bare deflate stream, so the zlib wrapper that `deflateSync` adds would
    // make the entry unreadable.
    const packed = deflateRawSync(raw);
    const name = Buffer.from(file.name);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8);
    // Checksum of the uncompressed bytes. Both sizes follow, packed first, and the central entry
    // must repeat the same three values.
    local.writeUInt32LE(crc32(raw), 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(raw.length, 22);
    local.writeUInt16LE(name.length, 26);
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    // The high byte 3 says the entry was made on Unix, which makes readers take the file mode from
    // the upper half of the external attributes.
    entry.writeUInt16LE((3 << 8) | 20, 4);
    entry.writeUInt16LE(20, 6);
    entry.writeUInt16LE(8, 10);
    entry.writeUInt32LE(crc32(raw), 16);
    entry.writeUInt32LE(packed.length, 20);
    entry.writeUInt32LE(raw.length, 24);
    entry.writeUInt16LE(name.length, 28);
    // The Unix mode belongs in the upper 16 bits. Shifting 0o100644 (0x81a4) left by 16 sets the
    // sign bit and gives a negative number; `>>> 0` makes it 0x81a40000, which `writeUInt32LE`
    // accepts.
    entry.writeUInt32LE((((file.linkTo !== undefined ? 0o120777 : 0o100644) << 16) >>> 0), 38);
    entry.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    central.push(entry, name);
    // Counts bytes, not characters: a 5-byte name with 10 packed bytes puts the next local header
    // 45 bytes further on.
    offset += 30 + name.length + packed.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop `offset` is the total size of the local part, which is where the central
  // directory starts.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/**
 * Protocol Buffers varint: seven bits per byte, lowest first, with the high bit set while more
 * follow. 300 becomes 0xac 0x02. Expects a non-negative integer.
 */
function varint(value: number): Buffer {
  const bytes: number[] = [];
  while (value >= 0x80) {
    bytes.push((value & 0x7f) | 0x80);
    value = Math.floor(value / 128);
  }
  bytes.push(value);
  return Buffer.from(bytes);
}
/**
 * A length-delimited protobuf field (wire type 2). Field 10000 has the tag 80002, encoded as 0x82
 * 0xf1 0x04.
 */
const field = (number: number, bytes: Buffer) => Buffer.concat([varint(number * 8 + 2), varint(bytes.length), bytes]);

export interface SigningKey {
  readonly privateKey: KeyObject;
  readonly publicDer: Buffer;
  readonly id: string;
}

export function makeSigningKey(): SigningKey {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const publicDer = publicKey.export({ format: 'der', type: 'spki' });
  // The id is the first 16 bytes of the public key's SHA-256, with the hex digits 0 to f written
  // as the letters a to p: `3f` becomes `dp`. That gives 32 letters.
  const id = [...createHash('sha256').update(publicDer).digest().subarray(0, 16).toString('hex')].map((d) => String.fromCharCode(97 + parseInt(d, 16))).join('');
  return { privateKey, publicDer, id };
}

/** A CRX3 package of the archive signed by the key; `declaredId` overrides the id the header declares. */
export function crx3Package(archive: Buffer, key: SigningKey, options: { declaredId?: string } = {}): Buffer {
  const declared = options.declaredId ?? key.id;
  // Reverses the letter mapping of `makeSigningKey`, so `dp` becomes the byte 0x3f. A declared id
  // must consist of letters a to p; `q` would turn into two digits and shift the rest.
  const idBytes = Buffer.from([...declared].map((letter) => (letter.charCodeAt(0) - 97).toString(16)).join(''), 'hex');
  const signedData = field(1, idBytes);
  const length = Buffer.alloc(4);
  length.writeUInt32LE(signedData.length);
  // The signature covers the NUL-terminated context string, the little-endian length of the signed
  // data, that data and the archive, in this order. With a `declaredId` the signature still
  // verifies, but the id no longer matches the key's hash.
  const signature = sign('sha256', Buffer.concat([Buffer.from('CRX3 SignedData\x00', 'latin1'), length, signedData, archive]), key.privateKey);
  // `signedData` must go into the header as the very bytes that were signed.
  const header = Buffer.concat([field(2, Buffer.concat([field(1, key.publicDer), field(2, signature)])), field(10_000, signedData)]);
  const prefix = Buffer.alloc(12);
  prefix.write('Cr24', 0, 'latin1');
  prefix.writeUInt32LE(3, 4);
  // Tells the reader where the zip starts: 12 plus this length.
  prefix.writeUInt32LE(header.length, 8);
  return Buffer.concat([prefix, header, archive]);
}

export interface ExtensionStoreStandIn {
  readonly server: PageServer;
  readonly origin: string;
  /** The download address template the installer is given (`{id}` stands for the extension id). */
  readonly downloadUrl: string;
  /** Serves a package for an id. */
  serve(id: string, crx: Buffer): void;
  /** How many times a package was asked for. */
  downloads(id: string): number;
  close(): Promise<void>;
}

export async function startExtensionStore(): Promise<ExtensionStoreStandIn> {
  const packages = new Map<string, Buffer>();
  const server = await startPageServer();
  server.route('/crx', (request, response) => {
    // `request.url` holds just a path and query, so `URL` needs some base; its host is never used.
    const id = new URL(request.url ?? '/', 'http://x').searchParams.get('id') ?? '';
    const crx = packages.get(id);
    if (!crx) return void response.writeHead(404).end('no such item');
    response.writeHead(200, { 'content-type': 'application/x-chrome-extension' }).end(crx);
  });
  return {
    server,
    origin: server.origin,
    downloadUrl: `${server.origin}/crx?id={id}`,
    // Takes effect at the next request; serving an id again replaces its package.
    serve: (id, crx) => void packages.set(id, crx),
    // Matches the whole request address, so a request with further query parameters is not
    // counted, while one answered with 404 is.
    downloads: (id) => server.requests.filter((request) => request.url === `/crx?id=${id}`).length,
    close: () => server.close(),
  };
}

/** A small manifest-3 extension: a popup page, a service worker, and the given permissions. */
export function smallExtensionFiles(
  options: { manifestVersion?: number; permissions?: readonly string[]; hostPermissions?: readonly string[]; optionalPermissions?: readonly string[]; optionalHostPermissions?: readonly string[]; extra?: readonly ArchiveFile[]; popupScript?: string; optionsPage?: string; worker?: string; contentScripts?: readonly { matches: string[]; js: string[] }[]; manifestExtra?: Record<string, unknown> } = {},
): ArchiveFile[] {
  // Optional keys are left out entirely when not given. `manifestExtra` is spread last, so it can
  // replace any key above it, `permissions` or `background` included.
  const manifest = {
    manifest_version: options.manifestVersion ?? 3,
    name: 'Tab Lister',
    version: '1.0.0',
    permissions: [...(options.permissions ?? ['tabs', 'storage'])],
    ...(options.hostPermissions ? { host_permissions: [...options.hostPermissions] } : {}),
    ...(options.optionalPermissions ? { optional_permissions: [...options.optionalPermissions] } : {}),
    ...(options.optionalHostPermissions ? { optional_host_permissions: [...options.optionalHostPermissions] } : {}),
    action: { default_popup: 'popup.html' },
    background: { service_worker: 'worker.js' },
    ...(options.contentScripts ? { content_scripts: options.contentScripts } : {}),
    ...(options.optionsPage ? { options_ui: { page: options.optionsPage } } : {}),
    ...options.manifestExtra,
  };
  // Files that `contentScripts` or `optionsPage` refer to must come in through `extra`. An extra
  // file with a name used here is added as a second entry and does not replace the first.
  return [
    { name: 'manifest.json', data: JSON.stringify(manifest) },
    { name: 'popup.html', data: '<!doctype html><title>Tab Lister</title><body><script src="popup.js"></script></body>' },
    { name: 'popup.js', data: options.popupScript ?? '' },
    { name: 'worker.js', data: options.worker ?? '' },
    ...(options.extra ?? []),
  ];
}

/** A store listing page: its button begins and completes the install of what its listing shows, and writes the outcome. */
export const storeListingPage = (id: string, manifest: unknown): string => `<!doctype html><title>Listing</title>
<div id="banner"><p>Switch to Chrome to install extensions and themes</p><a>Install Chrome</a></div>
<button id="add" title="Add to Chrome">Add to Chrome</button><p id="state">ready</p><p id="events"></p>
<script>
chrome.management.onInstalled.addListener((info) => (document.getElementById('events').textContent += 'installed ' + info.id));
document.getElementById('add').addEventListener('click', async () => {
  const state = document.getElementById('state');
  try {
    const begun = await chrome.webstorePrivate.beginInstallWithManifest3({ id: ${JSON.stringify(id)}, manifest: ${JSON.stringify(JSON.stringify(manifest))} });
    state.textContent = 'begun ' + JSON.stringify(begun);
    await chrome.webstorePrivate.completeInstall(${JSON.stringify(id)});
    state.textContent = 'done';
  } catch (error) {
    state.textContent = 'failed ' + error.message;
  }
});
</script>`;
