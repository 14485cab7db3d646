import { createHash, createPublicKey, verify } from 'node:crypto';
import { UlvoError } from '../../../shared/errors.js';

/**
 * Chrome's CRX3 package: "Cr24", a format version, a protobuf header with the signatures and the
 * signed data (the declared extension id), then the zip archive. A package is accepted only when
 * every signature in its header verifies over the archive and one of the signing keys derives the
 * declared id, which must be the id the user asked for.
 */

const CRX_MAGIC = 'Cr24';
const CRX_VERSION = 3;
/** The text Chrome signs before the signed data's length, the signed data and the archive. */
const SIGNATURE_CONTEXT = Buffer.from('CRX3 SignedData\x00', 'latin1');
/** Longest header a package may carry; real ones are a few kilobytes. */
const MAX_HEADER_BYTES = 1_048_576;

/** Header fields (protobuf field numbers of Chrome's CrxFileHeader, AsymmetricKeyProof and SignedData). */
const FIELD_RSA_PROOF = 2;
const FIELD_ECDSA_PROOF = 3;
const FIELD_SIGNED_HEADER_DATA = 10_000;
const FIELD_PROOF_PUBLIC_KEY = 1;
const FIELD_PROOF_SIGNATURE = 2;
const FIELD_SIGNED_CRX_ID = 1;

export class ExtensionPackageError extends UlvoError {
  constructor(message: string) {
    super('browser_extension_package_invalid', message);
  }
}

/** A well-formed extension id: 32 letters from a to p. */
export const EXTENSION_ID_PATTERN = /^[a-p]{32}$/;

/** The extension id Chrome derives from a public key (DER SubjectPublicKeyInfo). */
export function extensionIdFromPublicKey(publicKey: Buffer): string {
  return idFromHashPrefix(createHash('sha256').update(publicKey).digest().subarray(0, 16));
}

function idFromHashPrefix(bytes: Buffer): string {
  return [...bytes.toString('hex')].map((digit) => String.fromCharCode(97 + parseInt(digit, 16))).join('');
}

interface ProtoField {
  readonly field: number;
  readonly bytes: Buffer;
}

/** The length-delimited fields of one protobuf message (the only kind CRX headers use); others are skipped. */
function protoFields(message: Buffer): ProtoField[] {
  const fields: ProtoField[] = [];
  let at = 0;
  const varint = (): number => {
    let value = 0;
    let shift = 0;
    for (;;) {
      if (at >= message.length || shift > 49) throw new ExtensionPackageError('The package header is damaged.');
      const byte = message[at++]!;
      value += (byte & 0x7f) * 2 ** shift;
      if ((byte & 0x80) === 0) return value;
      shift += 7;
    }
  };
  while (at < message.length) {
    const key = varint();
    const field = Math.floor(key / 8);
    const wire = key % 8;
    if (wire === 0) varint();
    else if (wire === 1) at += 8;
    else if (wire === 5) at += 4;
    else if (wire === 2) {
      const length = varint();
      if (at + length > message.length) throw new ExtensionPackageError('The package header is damaged.');
      fields.push({ field, bytes: message.subarray(at, at + length) });
      at += length;
    } else throw new ExtensionPackageError('The package header is damaged.');
    if (at > message.length) throw new ExtensionPackageError('The package header is damaged.');
  }
  return fields;
}

export interface VerifiedExtensionPackage {
  readonly id: string;
  /** The key that derives the id, as the manifest's `key` (base64 DER). */
  readonly publicKey: string;
  readonly archive: Buffer;
}

/** Reads and verifies a CRX3 package; the id its key derives must equal `expectedId`. */
export function verifyCrx3Package(data: Buffer, expectedId: string): VerifiedExtensionPackage {
  if (data.length < 12 || data.toString('latin1', 0, 4) !== CRX_MAGIC) throw new ExtensionPackageError('The download is not an extension package.');
  const version = data.readUInt32LE(4);
  if (version !== CRX_VERSION) throw new ExtensionPackageError(`Extension packages of format ${version} are not supported.`);
  const headerSize = data.readUInt32LE(8);
  if (headerSize > MAX_HEADER_BYTES || 12 + headerSize > data.length) throw new ExtensionPackageError('The package header is damaged.');
  const header = data.subarray(12, 12 + headerSize);
  const archive = data.subarray(12 + headerSize);
  const fields = protoFields(header);
  const signedData = fields.find((entry) => entry.field === FIELD_SIGNED_HEADER_DATA)?.bytes;
  const declared = signedData ? protoFields(signedData).find((entry) => entry.field === FIELD_SIGNED_CRX_ID)?.bytes : undefined;
  if (!signedData || !declared || declared.length !== 16) throw new ExtensionPackageError('The package does not declare its extension id.');
  const declaredId = idFromHashPrefix(declared);
  const length = Buffer.alloc(4);
  length.writeUInt32LE(signedData.length);
  const message = Buffer.concat([SIGNATURE_CONTEXT, length, signedData, archive]);
  const proofs = fields.filter((entry) => entry.field === FIELD_RSA_PROOF || entry.field === FIELD_ECDSA_PROOF);
  if (proofs.length === 0) throw new ExtensionPackageError('The package is not signed.');
  let idKey: Buffer | null = null;
  for (const proof of proofs) {
    const parts = protoFields(proof.bytes);
    const publicKey = parts.find((entry) => entry.field === FIELD_PROOF_PUBLIC_KEY)?.bytes;
    const signature = parts.find((entry) => entry.field === FIELD_PROOF_SIGNATURE)?.bytes;
    if (!publicKey || !signature || !signatureHolds(publicKey, signature, message, proof.field === FIELD_RSA_PROOF ? 'rsa' : 'ec')) {
      throw new ExtensionPackageError('The package signature does not verify.');
    }
    if (extensionIdFromPublicKey(publicKey) === declaredId) idKey = publicKey;
  }
  if (!idKey) throw new ExtensionPackageError('No signature of the package belongs to the extension id it declares.');
  if (declaredId !== expectedId) throw new ExtensionPackageError(`The downloaded package is extension ${declaredId}, not the requested ${expectedId}.`);
  return { id: declaredId, publicKey: idKey.toString('base64'), archive };
}

function signatureHolds(publicKey: Buffer, signature: Buffer, message: Buffer, kind: 'rsa' | 'ec'): boolean {
  try {
    const key = createPublicKey({ key: publicKey, format: 'der', type: 'spki' });
    if (key.asymmetricKeyType !== kind) return false;
    return verify('sha256', message, key, signature);
  } catch {
    return false;
  }
}
