/**
 * A streaming reader of terminal output for the idle evidence: it reports each control sequence
 * (CSI: its private prefix, parameter text and final character) and each run of plain text,
 * keeping its place inside a sequence across chunks. Strings (OSC, DCS, APM, PM, SOS) are skipped.
 */

type ScanState = 'text' | 'escape' | 'csi' | 'string' | 'string-escape';

export interface EscapeSequenceHandlers {
  onControl(prefix: string, params: string, final: string): void;
  onText(run: string): void;
}

export class EscapeSequenceScanner {
  #state: ScanState = 'text';
  #prefix = '';
  #params = '';

  constructor(private readonly handlers: EscapeSequenceHandlers) {}

  feed(chunk: string): void {
    let run = '';
    const flush = () => {
      if (run !== '') this.handlers.onText(run);
      run = '';
    };
    for (const char of chunk) {
      switch (this.#state) {
        case 'text':
          if (char === '\u001b') {
            flush();
            this.#state = 'escape';
          } else if (char === '\u009b') {
            flush();
            this.#beginCsi();
          } else if (char >= ' ' || char === '\t' || char === '\n' || char === '\r') run += char;
          break;
        case 'escape':
          if (char === '[') this.#beginCsi();
          else if (char === ']' || char === 'P' || char === '_' || char === '^' || char === 'X') this.#state = 'string';
          else this.#state = 'text';
          break;
        case 'csi':
          if (this.#params === '' && this.#prefix === '' && /[?<=>]/.test(char)) this.#prefix = char;
          else if (char >= '@' && char <= '~') {
            this.#state = 'text';
            this.handlers.onControl(this.#prefix, this.#params, char);
          } else this.#params += char;
          break;
        case 'string':
          if (char === '\u0007' || char === '\u009c') this.#state = 'text';
          else if (char === '\u001b') this.#state = 'string-escape';
          break;
        case 'string-escape':
          this.#state = char === '\\' ? 'text' : 'string';
          break;
      }
    }
    flush();
  }

  #beginCsi(): void {
    this.#state = 'csi';
    this.#prefix = '';
    this.#params = '';
  }
}
