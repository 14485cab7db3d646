/** Bytes a sealed v2 frame adds to its payload. */
export const SEALED_FRAME_OVERHEAD_BYTES = 82;
/** Bytes a legacy sealed frame adds to its payload (the legacy channel is not served; kept for budget sums). */
export const LEGACY_FRAME_OVERHEAD_BYTES = 40;
/** Largest text payload of one frame, in UTF-8 bytes. */
export const MAX_TEXT_FRAME_PAYLOAD_BYTES = 4_194_304;
/** Largest binary payload of one frame. */
export const MAX_BINARY_FRAME_PAYLOAD_BYTES = 8_388_608;
/** The one-frame payload limit of the remote protocol: the larger of the two. */
export const MAX_FRAME_PAYLOAD_BYTES = MAX_BINARY_FRAME_PAYLOAD_BYTES;
/** Longest base64 text of a sealed frame that carries the largest payload. */
export const MAX_SEALED_TEXT_MESSAGE_CHARS = Math.ceil((MAX_FRAME_PAYLOAD_BYTES + SEALED_FRAME_OVERHEAD_BYTES) / 3) * 4;
/** Largest incoming WebSocket message: the longest sealed frame in either form. */
export const MAX_INCOMING_MESSAGE_BYTES = MAX_SEALED_TEXT_MESSAGE_CHARS;
