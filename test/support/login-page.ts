import type { EnginePage } from '../../src/platform/shell/index.js';

/**
 * A login form as sites serve it (an email field, a password field, a sign-in button; the submit
 * stays on the page), and typing into a real browser page as the user does: each character a key
 * the browser itself dispatches, so the page's scripts see trusted input.
 */
export const LOGIN_PAGE = `<title>login</title><form onsubmit="event.preventDefault()">
  <input id="user" name="email" type="email" style="width:200px;height:24px">
  <input id="pass" name="password" type="password" style="width:200px;height:24px">
  <button>Sign in</button></form>`;

/** Focuses the field and types the text into it, key by key. */
export async function typeIntoPage(page: EnginePage, selector: string, text: string): Promise<void> {
  await page.evaluateInPage(`document.querySelector(${JSON.stringify(selector)}).focus()`);
  for (const char of text) {
    await page.send('Input.dispatchKeyEvent', { type: 'keyDown', key: char, text: char });
    await page.send('Input.dispatchKeyEvent', { type: 'keyUp', key: char });
  }
}

/** Presses Enter in the focused field. */
export async function pressEnterInPage(page: EnginePage): Promise<void> {
  await page.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
}
