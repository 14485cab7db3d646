import { gzipSync } from 'node:zlib';

/**
 * Tar archives as any tool may write them, with no check on the way in: links, names that leave
 * the folder, one name twice. For tests of what a reader refuses.
 */

/** One entry: its header block and its content padded to whole blocks. Type "0" is a file, "2" a link. */
export function rawTarEntry(name: string, data: string, type = '0', linkname = ''): Buffer {
  const header = Buffer.alloc(512);
  header.write(name, 0, 100);
  header.write('0000644\0', 100);
  header.write('0000000\0', 108);
  header.write('0000000\0', 116);
  header.write(`${Buffer.byteLength(data).toString(8).padStart(11, '0')}\0`, 124);
  header.write('00000000000\0', 136);
  header.write(type, 156);
  header.write(linkname, 157, 100);
  header.write('ustar\0', 257);
  header.write('00', 263);
  header.fill(32, 148, 156);
  header.write(`${header.reduce((sum, byte) => sum + byte, 0).toString(8).padStart(6, '0')}\0 `, 148);
  const content = Buffer.alloc(Math.ceil(Buffer.byteLength(data) / 512) * 512);
  content.write(data);
  return Buffer.concat([header, content]);
}

/** The entries as one gzip-compressed archive, with its closing blocks. */
export const rawTarGz = (...entries: Buffer[]): Buffer => gzipSync(Buffer.concat([...entries, Buffer.alloc(1024)]));
