/** Named values filled into a text's `{{name}}` placeholders. */
export type TranslationValues = Readonly<Record<string, string | number | boolean | null | undefined>>;

/** Looks up a user-facing text by key, falling back to its English default. */
export type Translator = (key: string, defaultText: string, values?: TranslationValues) => string;

const PLACEHOLDER = /\{\{\s*([A-Za-z0-9_.]+)\s*\}\}/g;

/** Fills `{{name}}` placeholders; an unknown name stays as written so the gap is visible. */
export function interpolate(text: string, values?: TranslationValues): string {
  if (!values) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    const value = values[name];
    return value === undefined || value === null ? whole : String(value);
  });
}

/** A translator over a table of translated texts; keys missing from it use the English default. */
export function createTranslator(table: Readonly<Record<string, string>> = {}): Translator {
  return (key, defaultText, values) => interpolate(table[key] ?? defaultText, values);
}

/** The translator of this process (English until a locale table is installed). */
let current: Translator = createTranslator();

export const t: Translator = (key, defaultText, values) => current(key, defaultText, values);

export function installTranslator(translator: Translator): void {
  current = translator;
}

/** Settles when the translations of the user's language are loaded (English is built in). */
export function whenTranslationsReady(): Promise<void> {
  return Promise.resolve();
}
