/** Text a local runtime connection buffers since the last newline, in UTF-8 bytes: a longer request line is refused. */
export const MAX_LOCAL_REQUEST_BYTES = 1_048_576;
