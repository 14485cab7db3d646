export { BROWSER_AUTOMATION_UNAVAILABLE_CODE, BROWSER_AUTOMATION_UNAVAILABLE_MESSAGE, BrowserAutomationUnavailableError } from '../../browser/browser-unavailable-error.js';
