/** Longest unfinished escape sequence kept as the pending tail; longer ones are dropped. */
const MAX_PENDING_ESCAPE_TAIL_CHARS = 4096;

/** Whether an escape sequence (starting at ESC) is complete. */
function isCompleteEscape(text: string): boolean {
  if (text.length < 2) return false;
  const introducer = text.charCodeAt(1);
  if (introducer === 0x5b) {
    // CSI: parameters and intermediates, then one final byte.
    for (let i = 2; i < text.length; i += 1) {
      const c = text.charCodeAt(i);
      if (c >= 0x40 && c <= 0x7e) return true;
    }
    return false;
  }
  if (introducer === 0x5d || introducer === 0x50 || introducer === 0x5f || introducer === 0x5e || introducer === 0x58) {
    // String sequences end with BEL (OSC) or ST (ESC \), and the ST would be the last ESC.
    return introducer === 0x5d && text.indexOf('\u0007', 2) !== -1;
  }
  if (introducer >= 0x20 && introducer <= 0x2f) {
    for (let i = 2; i < text.length; i += 1) {
      const c = text.charCodeAt(i);
      if (c >= 0x30 && c <= 0x7e) return true;
    }
    return false;
  }
  return true;
}

/**
 * The escape sequence the output ends inside once `data` follows output that ended inside
 * `pendingTail` (both may be ""); "" when the output ends outside one, or inside one too long to keep.
 */
export function nextPendingEscapeTail(pendingTail: string, data: string): string {
  if (data.length === 0) return pendingTail;
  const recent = data.length > MAX_PENDING_ESCAPE_TAIL_CHARS ? data.slice(-MAX_PENDING_ESCAPE_TAIL_CHARS) : data;
  const combined = recent.length === data.length ? pendingTail + recent : recent;
  const at = combined.lastIndexOf('\u001b');
  if (at === -1) return '';
  const tail = combined.slice(at);
  return !isCompleteEscape(tail) && tail.length <= MAX_PENDING_ESCAPE_TAIL_CHARS ? tail : '';
}
