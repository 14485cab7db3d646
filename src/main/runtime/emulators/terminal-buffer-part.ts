import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { partId } from '../parts/index.js';
import type { PtyOutputPart } from '../output/pty-output-part.js';
import type { RuntimePtyControllerLayer } from '../terminals/pty-controller-part.js';
import type { BufferSourcesPart, SerializationOptions, TerminalBufferSnapshot } from './buffer-sources-part.js';
import type { HeadlessEmulatorsPart } from './headless-emulators-part.js';

/**
 * A terminal's buffer as callers act on it: its serialization from the best source, a clear of
 * its scrollback and a reset of its input modes (in the provider and in the runtime's emulator
 * alike), whether it shows the alternate screen, and input typed into it for a preview.
 */

export const TerminalBufferPartId = partId<TerminalBufferPart>('terminal-buffer');

/** The controller members a buffer operation reaches. */
interface BufferController {
  write(ptyId: string, data: string, source?: string): boolean;
  clearBuffer?(ptyId: string): unknown;
  resetInputModes?(ptyId: string): unknown;
}

export interface TerminalBufferNeeds {
  /** Refuses a text the managed-script write guard does not admit. */
  assertRewrittenTerminalTextAllowed(text: string): void;
}

export class TerminalBufferPart {
  constructor(
    private readonly output: PtyOutputPart,
    private readonly emulators: HeadlessEmulatorsPart,
    private readonly sources: BufferSourcesPart,
    private readonly controllerSlot: RuntimePtyControllerLayer,
    private readonly runtime: TerminalBufferNeeds,
  ) {}

  get #controller(): BufferController | null {
    return this.controllerSlot.ptyController as unknown as BufferController | null;
  }

  serializeTerminalBuffer(ptyId: string, options: SerializationOptions = {}): Promise<TerminalBufferSnapshot | null> {
    return this.sources.serializeTerminalBufferFromAvailableState(ptyId, options);
  }

  /** The provider's buffer, then the emulator's scrollback; output published before no longer counts as shown. */
  async clearTerminalBuffer(handle: string): Promise<{ handle: string; cleared: true }> {
    const ptyId = this.#ptyOf(handle);
    await this.#controller?.clearBuffer?.(ptyId);
    await this.emulators.clearHeadlessTerminalBuffer(ptyId);
    this.output.publishedOutputRings.get(ptyId)?.resetCoverage(this.output.getPtyOutputSequence(ptyId));
    return { handle, cleared: true };
  }

  async resetTerminalInputModes(handle: string): Promise<{ handle: string; reset: true }> {
    const ptyId = this.#ptyOf(handle);
    await this.#controller?.resetInputModes?.(ptyId);
    await this.emulators.resetHeadlessTerminalInputModes(ptyId);
    return { handle, reset: true };
  }

  /**
   * Whether the terminal shows its alternate screen: for a PTY whose emulator missed output, as
   * the provider's output last said; otherwise as its emulator shows, else as that output said.
   */
  isTerminalAlternateScreen(ptyId: string): boolean {
    const provider = this.sources.readProviderAlternateScreen(ptyId);
    if (this.emulators.providerSnapshotPreferredPtys.has(ptyId)) return provider ?? false;
    return this.emulators.headlessTerminals.get(ptyId)?.emulator.isAlternateScreen ?? provider ?? false;
  }

  /** Types a preview's input into the terminal; false for an empty or refused text and for a failed write. */
  writeTerminalPreviewInput(ptyId: string, text: string): boolean {
    if (text === '') return false;
    try {
      this.runtime.assertRewrittenTerminalTextAllowed(text);
      return this.#controller?.write(ptyId, text, 'driving') === true;
    } catch {
      return false;
    }
  }

  #ptyOf(handle: string): string {
    const ptyId = this.output.resolveReadablePty(handle);
    if (ptyId === null) throw new RuntimeCodeError('terminal_not_found', { data: { terminal: handle } });
    return ptyId;
  }
}
