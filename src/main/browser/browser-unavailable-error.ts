import { UlvoError } from '../../shared/errors.js';

/** The code with which browser commands fail on a host without a browser engine, and with which the status reports the gap. */
export const BROWSER_AUTOMATION_UNAVAILABLE_CODE = 'browser_automation_unavailable';
export const BROWSER_AUTOMATION_UNAVAILABLE_MESSAGE = 'Browser automation is unavailable on this host.';

export class BrowserAutomationUnavailableError extends UlvoError {
  constructor() {
    super(BROWSER_AUTOMATION_UNAVAILABLE_CODE, BROWSER_AUTOMATION_UNAVAILABLE_MESSAGE);
  }
}
