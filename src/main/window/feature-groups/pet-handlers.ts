import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, rmdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import type { ShellDialogs } from '../../../platform/shell/index.js';
import { writeFileAtomicSync } from '../../../shared/atomic-file.js';
import { BoundedFileRefusedError, readBoundedFile } from '../../../shared/bounded-file-read.js';
import { UlvoError } from '../../../shared/errors.js';
import { imageMediaTypeOfBytes } from '../../../shared/image-signature.js';
import type { LazyHandlerGroup } from '../services/lazy-handler-groups.js';

/**
 * The desktop pet's pictures: the user picks one picture, or a bundle folder of pictures (the pet's
 * poses), in the open dialog; copies are kept in the profile's folder so the pet outlives the picked
 * files. The page reads a kept picture back by the pet's id, the file's name and the pet's kind,
 * and deletes it the same way. Only pictures (by their own bytes) are kept, and a page names a
 * kept file only by those three parts, never by a path.
 */

/** The kept pets, under the profile's data folder: one folder per kind, one per pet in it. */
export const PETS_FOLDER = 'pets';
export const PET_KINDS = ['picture', 'bundle'] as const;
export type PetKind = (typeof PET_KINDS)[number];
/** The largest picture kept; a pet's pose needs no more. */
const MAX_PET_PICTURE_BYTES = 4 * 1024 * 1024;
/** Most pictures one bundle keeps, and most bytes in all. */
const MAX_BUNDLE_PICTURES = 64;
const MAX_BUNDLE_BYTES = 32 * 1024 * 1024;
const PICTURE_EXTENSIONS = ['png', 'gif', 'webp', 'jpg', 'jpeg'];

export class PetRefusedError extends UlvoError {
  constructor(message: string) {
    super('pet_invalid', message);
  }
}

export interface PetServices {
  readonly userDataPath: string;
  readonly dialogs: Pick<ShellDialogs, 'showOpenDialog'>;
}

/** A kept file's name: a plain name of this folder, never a path or a dot entry. */
const fileName = () =>
  z
    .string()
    .min(1)
    .max(255)
    .refine((name) => name !== '.' && name !== '..' && !/[/\\\0]/.test(name), 'a file name, not a path');
const petArgs = () => z.tuple([z.string().regex(/^[A-Za-z0-9-]{1,64}$/), fileName(), z.enum(PET_KINDS)]);

/** The kept name of a picked file: its own name with what a folder entry may not hold replaced. */
function keptName(picked: string): string {
  const name = path.basename(picked).replace(/[^\w.\- ]+/g, '_').slice(-128);
  return name === '' || name === '.' || name === '..' ? 'picture' : name;
}

function readPicture(file: string): { bytes: Buffer; mediaType: string } {
  let bytes: Buffer | undefined;
  try {
    bytes = readBoundedFile(file, { maxBytes: MAX_PET_PICTURE_BYTES, followLinks: true });
  } catch (error) {
    if (error instanceof BoundedFileRefusedError) throw new PetRefusedError(`${path.basename(file)} cannot be used: ${error.message}`);
    throw error;
  }
  if (!bytes) throw new PetRefusedError(`${path.basename(file)} does not exist.`);
  const mediaType = imageMediaTypeOfBytes(bytes);
  if (!mediaType) throw new PetRefusedError(`${path.basename(file)} is not a PNG, GIF, WebP or JPEG picture.`);
  return { bytes, mediaType };
}

export function petHandlerGroup(channels: readonly string[], services: PetServices): LazyHandlerGroup {
  const root = path.join(services.userDataPath, PETS_FOLDER);
  const folderOf = (kind: PetKind, id: string) => path.join(root, kind, id);
  const parsed = (args: unknown[]) => {
    const result = petArgs().safeParse(args);
    if (!result.success) throw new UlvoError('invalid_argument', 'a pet is named by its id, a file name and its kind ("picture" or "bundle")');
    return { id: result.data[0], file: result.data[1], kind: result.data[2] };
  };

  return {
    name: 'pet',
    channels,
    async load(registrar) {
      registrar.handle('pet:import', async () => {
        const picked = await services.dialogs.showOpenDialog({ title: 'Choose a picture for your pet', properties: ['openFile'], filters: [{ name: 'Pictures', extensions: PICTURE_EXTENSIONS }] });
        const file = picked.canceled ? undefined : picked.filePaths[0];
        if (!file) return { imported: false };
        const { bytes } = readPicture(file);
        const id = randomUUID();
        const name = keptName(file);
        writeFileAtomicSync(path.join(folderOf('picture', id), name), bytes);
        return { imported: true, pet: { id, kind: 'picture', name: path.parse(name).name, files: [name] } };
      });
      registrar.handle('pet:importPetBundle', async () => {
        const picked = await services.dialogs.showOpenDialog({ title: "Choose your pet's folder of pictures", properties: ['openDirectory'] });
        const folder = picked.canceled ? undefined : picked.filePaths[0];
        if (!folder) return { imported: false };
        const entries = readdirSync(folder, { withFileTypes: true })
          .filter((entry) => entry.isFile() && PICTURE_EXTENSIONS.includes(path.extname(entry.name).slice(1).toLowerCase()))
          .map((entry) => entry.name)
          .sort();
        if (entries.length === 0) throw new PetRefusedError(`${path.basename(folder)} holds no pictures.`);
        if (entries.length > MAX_BUNDLE_PICTURES) throw new PetRefusedError(`A pet bundle holds at most ${MAX_BUNDLE_PICTURES} pictures; ${path.basename(folder)} has ${entries.length}.`);
        // Every picture is read and checked before one is kept: a bundle is kept whole or not at all.
        const pictures = entries.map((entry) => ({ name: keptName(entry), ...readPicture(path.join(folder, entry)) }));
        if (pictures.reduce((sum, picture) => sum + picture.bytes.length, 0) > MAX_BUNDLE_BYTES) throw new PetRefusedError(`A pet bundle holds at most ${MAX_BUNDLE_BYTES / 1024 / 1024} MB of pictures.`);
        const id = randomUUID();
        for (const picture of pictures) writeFileAtomicSync(path.join(folderOf('bundle', id), picture.name), picture.bytes);
        return { imported: true, pet: { id, kind: 'bundle', name: path.basename(folder), files: pictures.map((picture) => picture.name) } };
      });
      registrar.handle('pet:read', (_event, ...args) => {
        const { id, file, kind } = parsed(args);
        const bytes = readBoundedFile(path.join(folderOf(kind, id), file), { maxBytes: MAX_PET_PICTURE_BYTES });
        const mediaType = bytes ? imageMediaTypeOfBytes(bytes) : null;
        return bytes && mediaType ? `data:${mediaType};base64,${bytes.toString('base64')}` : null;
      });
      registrar.handle('pet:delete', (_event, ...args) => {
        const { id, file, kind } = parsed(args);
        const folder = folderOf(kind, id);
        const target = path.join(folder, file);
        if (!existsSync(folder)) return { deleted: false };
        const existed = readdirSync(folder, { withFileTypes: true }).some((entry) => entry.name === file && entry.isFile());
        if (existed) rmSync(target, { force: true });
        // A pet with no picture left goes with its last one.
        if (readdirSync(folder).length === 0) rmdirSync(folder);
        return { deleted: existed };
      });
    },
  };
}
