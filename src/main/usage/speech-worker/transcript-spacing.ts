/**
 * Joins the text of the next phrase to the dictation so far: a blank between words of scripts that
 * space their words, none where either side is written without spaces (Chinese, Japanese) or the
 * next piece begins with closing punctuation.
 */
const UNSPACED = /[\u3000-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uff00-\uffef]/u;
const CLOSING = /^[.,;:!?)\]}%»”’、。，！？：；）]/u;

export function appendTranscriptPiece(text: string, piece: string): string {
  const next = piece.trim();
  if (next === '') return text;
  if (text === '') return next;
  const last = text.at(-1)!;
  if (/\s/.test(last) || CLOSING.test(next) || (UNSPACED.test(last) && UNSPACED.test(next[0]!))) return `${text}${next}`;
  return `${text} ${next}`;
}

export function joinTranscriptPieces(pieces: readonly string[]): string {
  return pieces.reduce(appendTranscriptPiece, '');
}
