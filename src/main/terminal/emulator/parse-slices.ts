import type { Terminal as XTerminal } from '@xterm/headless';

/**
 * How long the emulator library parses queued output before it lets the process do anything else.
 * The library goes on for 12 ms and then waits for a timer (a millisecond at least); an emulator on
 * the thread that also reads every terminal's output (the runtime's) would make a keystroke's echo
 * in another terminal wait behind each such slice of a flood. With short slices, each followed at
 * once by the process's waiting input and then by the next slice, the echo waits for one short
 * slice at most, and the parse loses no time to timers. (The client hands a flood's output on in
 * turns of its own, so that the parse is the longest thing the echo can wait behind.)
 */
export const MAIN_THREAD_PARSE_SLICE_MS = 1;

/** The library's queue of writes: the writes, their callbacks, and how far it has parsed. */
interface InternalWriteBuffer {
  _writeBuffer: (string | Uint8Array)[];
  _callbacks: ((() => void) | undefined)[];
  _pendingData: number;
  _bufferOffset: number;
  readonly _action: (data: string | Uint8Array, promiseResult: boolean) => void | Promise<boolean>;
  readonly _onWriteParsed: { fire(): void };
  _innerWrite(lastTime?: number, promiseResult?: boolean): void;
}

function writeBufferOf(term: XTerminal): InternalWriteBuffer | null {
  const buffer = (term as unknown as { _core?: { _writeBuffer?: Partial<InternalWriteBuffer> } })._core?._writeBuffer;
  const shaped = buffer && typeof buffer._innerWrite === 'function' && typeof buffer._action === 'function' && Array.isArray(buffer._writeBuffer) && Array.isArray(buffer._callbacks);
  return shaped ? (buffer as InternalWriteBuffer) : null;
}

/**
 * Makes a library terminal parse its queued writes in slices of `sliceMs`, each in order and whole
 * (a write is never cut), the next slice right after the process's waiting input. A library whose
 * queue is not shaped as expected keeps its own slices.
 */
export function shortenParseSlices(term: XTerminal, sliceMs = MAIN_THREAD_PARSE_SLICE_MS): void {
  const queue = writeBufferOf(term);
  if (!queue) return;
  // The library's own loop, with the slice's length and the wait between slices changed.
  queue._innerWrite = function innerWrite(this: InternalWriteBuffer, lastTime = 0, promiseResult = true): void {
    const startTime = lastTime || performance.now();
    while (this._writeBuffer.length > this._bufferOffset) {
      const data = this._writeBuffer[this._bufferOffset]!;
      const result = this._action(data, promiseResult);
      if (result) {
        // A handler paused the parse: it resumes the same write once its promise settles.
        const resume = (settled: boolean) => (performance.now() - startTime >= sliceMs ? setImmediate(() => this._innerWrite(0, settled)) : this._innerWrite(startTime, settled));
        void result
          .catch((error: unknown) => {
            queueMicrotask(() => {
              throw error;
            });
            return false;
          })
          .then(resume);
        return;
      }
      const callback = this._callbacks[this._bufferOffset];
      if (callback) callback();
      this._bufferOffset += 1;
      this._pendingData -= data.length;
      if (performance.now() - startTime >= sliceMs) break;
    }
    if (this._writeBuffer.length > this._bufferOffset) {
      if (this._bufferOffset > 50) {
        this._writeBuffer = this._writeBuffer.slice(this._bufferOffset);
        this._callbacks = this._callbacks.slice(this._bufferOffset);
        this._bufferOffset = 0;
      }
      setImmediate(() => this._innerWrite());
    } else {
      this._writeBuffer.length = 0;
      this._callbacks.length = 0;
      this._pendingData = 0;
      this._bufferOffset = 0;
    }
    this._onWriteParsed.fire();
  };
}
