/** The URL scheme of document preview pages: their addresses are never browser pages. */
export const DOCUMENT_PREVIEW_SCHEME = 'ulvo-preview';
