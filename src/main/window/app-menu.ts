import { whenTranslationsReady } from '../../shared/translate.js';

/** Installs the application menu once the UI language is known; fails without a `Store`. */
export async function installAppMenu(store: unknown): Promise<void> {
  if (store == null) throw new Error('Store must be initialized before menu');
  await whenTranslationsReady();
}
