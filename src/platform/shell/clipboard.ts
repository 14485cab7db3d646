/**
 * The system clipboard as the window code sees it: the ordinary clipboard (text, an image, file
 * references) and, where the desktop has one, the selection clipboard. This shell keeps them in the
 * process, so a copy is pasted back exactly as it was written; the platform decides whether a
 * selection clipboard exists (the X11 and Wayland desktops of Linux have one).
 */
export class ShellClipboard {
  private text = '';
  private selection = '';
  private image: Buffer | null = null;
  private files: readonly string[] = [];

  constructor(readonly hasSelectionClipboard: boolean = process.platform === 'linux') {}

  readText(kind: 'clipboard' | 'selection' = 'clipboard'): string {
    if (kind === 'selection') return this.hasSelectionClipboard ? this.selection : '';
    return this.text;
  }

  /** Writing to the ordinary clipboard replaces whatever it held (an image or files too). */
  writeText(text: string, kind: 'clipboard' | 'selection' = 'clipboard'): void {
    if (kind === 'selection') {
      if (this.hasSelectionClipboard) this.selection = text;
      return;
    }
    this.text = text;
    this.image = null;
    this.files = [];
  }

  /** The image the clipboard holds, as PNG bytes, or null. */
  readImage(): Buffer | null {
    return this.image === null ? null : Buffer.from(this.image);
  }

  writeImage(png: Buffer): void {
    this.text = '';
    this.files = [];
    this.image = Buffer.from(png);
  }

  readFilePaths(): readonly string[] {
    return this.files;
  }

  /** File references, as a file manager copies them; their paths are the clipboard's text too. */
  writeFilePaths(paths: readonly string[]): void {
    this.image = null;
    this.files = [...paths];
    this.text = paths.join('\n');
  }

  clear(): void {
    this.text = '';
    this.image = null;
    this.files = [];
  }
}
