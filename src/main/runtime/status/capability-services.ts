import { CountedMarks } from '../../../shared/counted-marks.js';

/**
 * The services whose presence alone adds capabilities to the runtime status. Whatever installs
 * one of them (start-up, with the account services; the MCP host services when the host-wide
 * server is switched on) marks it here, and the mark is taken back when the service stops.
 */
export type CapabilityService =
  | 'ulvo-account-server-sign-in'
  | 'google-connection'
  | 'managed-server-actions'
  | 'recipe-vm-waker'
  | 'host-wide-mcp-server';

const installed = new CountedMarks<CapabilityService>();

/** Marks a service present; answers the function that takes this mark back (once). */
export function installCapabilityService(service: CapabilityService): () => void {
  return installed.mark(service);
}

export function isCapabilityServiceInstalled(service: CapabilityService): boolean {
  return installed.has(service);
}
