/** Texts bounded in UTF-8 bytes, measured and cut between whole code points (an unpaired surrogate is one of its own). */

export function readUtf8CodePointAt(text: string, index: number): number {
  const unit = text.charCodeAt(index);
  // Joins a surrogate pair: for 😀, 0xd83d and 0xde00 give 61 * 1024 + 512 + 0x10000 = 0x1f600. A
  // high surrogate at the end of the text, or without a low one after it, is returned as it is.
  if (unit >= 0xd800 && unit <= 0xdbff && index + 1 < text.length) {
    const low = text.charCodeAt(index + 1);
    if (low >= 0xdc00 && low <= 0xdfff) return (unit - 0xd800) * 1024 + (low - 0xdc00) + 0x10000;
  }
  return unit;
}

/**
 * An unpaired surrogate falls in the 3-byte range, as does U+FFFD, which replaces it on encoding.
 */
const codePointBytes = (codePoint: number) => (codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4);

export function measureUtf8ByteLength(text: string, options: { readonly stopAfterBytes?: number } = {}): { byteLength: number; exceededLimit: boolean } {
  const limit = options.stopAfterBytes;
  let sum = 0;
  for (let index = 0; index < text.length; ) {
    const codePoint = readUtf8CodePointAt(text, index);
    index += codePoint > 0xffff ? 2 : 1;
    sum += codePointBytes(codePoint);
    // The count returned here includes the code point that crossed the limit, so it is a lower
    // bound of the full length. An infinite or NaN limit never stops the count.
    if (limit !== undefined && Number.isFinite(limit) && sum > limit) return { byteLength: sum, exceededLimit: true };
  }
  return { byteLength: sum, exceededLimit: false };
}

export function clampUtf8TextPrefix(text: string, maxBytes: number): string {
  if (text === '' || maxBytes <= 0) return '';
  let sum = 0;
  let index = 0;
  while (index < text.length) {
    const codePoint = readUtf8CodePointAt(text, index);
    const bytes = codePointBytes(codePoint);
    // Tested before the code point is added, so the cut falls in front of it.
    if (sum + bytes > maxBytes) return text.slice(0, index);
    sum += bytes;
    index += codePoint > 0xffff ? 2 : 1;
  }
  return text;
}

export const isNonNegativeSafeInteger = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
