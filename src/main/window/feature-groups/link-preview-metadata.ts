/**
 * What a link preview shows of an HTML document: its title, description, site name and image, from
 * the Open Graph and ordinary meta tags of its head, else its `<title>`. Only the head is read,
 * and every text is cut to a length a card can show. The image address is resolved against the
 * document's own address; whether it may be fetched is the caller's check.
 */

/** The longest title and description kept. */
export const LINK_PREVIEW_TITLE_MAX_CHARS = 300;
export const LINK_PREVIEW_DESCRIPTION_MAX_CHARS = 1_000;

export interface LinkPreviewMetadata {
  readonly title: string | null;
  readonly description: string | null;
  readonly siteName: string | null;
  readonly imageUrl: string | null;
}

const NAMED_ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', '#39': "'" };

export function decodeHtmlText(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+\d*);/gi, (whole, name: string) => {
    const lower = name.toLowerCase();
    if (lower.startsWith('#x') || lower.startsWith('#')) {
      const code = lower.startsWith('#x') ? Number.parseInt(lower.slice(2), 16) : Number.parseInt(lower.slice(1), 10);
      return Number.isInteger(code) && code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) ? String.fromCodePoint(code) : whole;
    }
    return NAMED_ENTITIES[lower] ?? whole;
  });
}

function clean(text: string | undefined, max: number): string | null {
  if (text === undefined) return null;
  const plain = decodeHtmlText(text).replace(/\s+/g, ' ').trim();
  if (plain === '') return null;
  return plain.length > max ? `${plain.slice(0, max - 1)}…` : plain;
}

function attributesOf(tag: string): Map<string, string> {
  const attributes = new Map<string, string>();
  for (const match of tag.matchAll(/([a-zA-Z_:][-a-zA-Z0-9_:.]*)\s*=\s*("([^"]*)"|'([^']*)'|([^\s"'=<>`]+))/g)) {
    attributes.set(match[1]!.toLowerCase(), match[3] ?? match[4] ?? match[5] ?? '');
  }
  return attributes;
}

export function readLinkPreviewMetadata(html: string, documentUrl: string): LinkPreviewMetadata {
  const headEnd = html.search(/<\/head\s*>|<body[\s>]/i);
  const head = headEnd === -1 ? html : html.slice(0, headEnd);
  const meta = new Map<string, string>();
  for (const [tag] of head.matchAll(/<meta\b[^>]*>/gi)) {
    const attributes = attributesOf(tag);
    const key = (attributes.get('property') ?? attributes.get('name'))?.toLowerCase();
    const content = attributes.get('content');
    if (key !== undefined && content !== undefined && !meta.has(key)) meta.set(key, content);
  }
  const titleTag = /<title\b[^>]*>([\s\S]*?)<\/title\s*>/i.exec(head)?.[1];
  const image = meta.get('og:image') ?? meta.get('twitter:image');
  let imageUrl: string | null = null;
  if (image !== undefined && image.trim() !== '') {
    try {
      imageUrl = new URL(decodeHtmlText(image.trim()), documentUrl).href;
    } catch {
      imageUrl = null;
    }
  }
  return {
    title: clean(meta.get('og:title') ?? meta.get('twitter:title') ?? titleTag, LINK_PREVIEW_TITLE_MAX_CHARS),
    description: clean(meta.get('og:description') ?? meta.get('twitter:description') ?? meta.get('description'), LINK_PREVIEW_DESCRIPTION_MAX_CHARS),
    siteName: clean(meta.get('og:site_name'), LINK_PREVIEW_TITLE_MAX_CHARS),
    imageUrl,
  };
}
