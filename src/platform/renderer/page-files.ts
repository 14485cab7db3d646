/**
 * The file-system paths of file objects the renderer host handed the page (a drop on the page or
 * a pick in a file input). The host files each object's path in a registry under this global
 * before the page sees the object; the page reads the path back without a message. The path is
 * a hint for the page's own display and requests: the main process grants access only to what
 * the shell's own drop event named.
 */
export const RENDERER_FILE_PATHS_GLOBAL = '__ulvoRendererFilePaths';

export type PathForFile = (file: unknown) => string;

/** Reads the host's registry of `target` (the page's global); "" for an object the host never handed over. */
export function pageFilePaths(target: Record<string, unknown>): PathForFile {
  return (file) => {
    const registry = target[RENDERER_FILE_PATHS_GLOBAL];
    if (!(registry instanceof WeakMap) || typeof file !== 'object' || file === null) return '';
    const found = (registry as WeakMap<object, unknown>).get(file);
    return typeof found === 'string' ? found : '';
  };
}
