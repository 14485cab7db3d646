/**
 * The profile folder of the encrypted channels to paired runtimes. The launch sets it once, before
 * the shell is ready, so that the sealed-frame component finds its files in the same profile as
 * everything else.
 */

let userDataPath: string | null = null;

export function setSealedFrameUserDataPath(path: string): void {
  userDataPath = path;
}

/** The profile folder set at launch, or null before the launch set it. */
export function sealedFrameUserDataPath(): string | null {
  return userDataPath;
}
