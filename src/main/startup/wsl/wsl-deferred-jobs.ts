import { UlvoError } from '../../../shared/errors.js';

/**
 * The WSL jobs of the first window: the WSL usage reporter (Windows) and the deferred desktop
 * rewrite of WSL moves (behind the WSL host feature gate). Both belong to Windows hosts: off
 * Windows they answer "not applicable" and do nothing; on Windows their services are not part of
 * this build and they refuse with `not_implemented`, naming themselves.
 */

export const WSL_NOT_APPLICABLE = 'not applicable: WSL exists only on Windows';

export type WslJobAnswer = { readonly applicable: false; readonly reason: string };

function windowsOnly(name: string, platform: NodeJS.Platform): WslJobAnswer {
  if (platform !== 'win32') return { applicable: false, reason: WSL_NOT_APPLICABLE };
  throw new UlvoError('not_implemented', `${name} is not available in this build`);
}

/** The WSL host feature gate: closed off Windows, and closed in this build on Windows. */
export function isWslHostFeatureEnabled(platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'win32' && false;
}

/** Reports how the profile's projects use WSL; Windows only. */
export class WslUsageReporter {
  constructor(
    readonly store: unknown,
    readonly userDataPath: string,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  start(): WslJobAnswer {
    return windowsOnly('WslUsageReporter', this.platform);
  }
}

/** The deferred desktop rewrite pass of WSL moves; runs only behind the WSL host feature gate. */
export function runGatedWslMoveDesktopRewritePass(options: { readonly userDataPath: string; readonly platform?: NodeJS.Platform }): WslJobAnswer {
  return windowsOnly('runGatedWslMoveDesktopRewritePass', options.platform ?? process.platform);
}
