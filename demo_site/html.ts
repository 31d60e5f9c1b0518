/** Text made safe for HTML content and attribute values. */
export function escapeHtml(text: string): string {
  // A single pass replaces the five special characters with decimal references, so the ampersands
  // it adds are not escaped again: `a & b` becomes `a &#38; b`.
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** HTML built from a template: interpolated values are escaped unless they are already `Html`. */
export class Html {
  /**
   * Takes the text as it is, without escaping, so a caller that wraps a plain string here vouches
   * that it is already markup.
   */
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

export type HtmlValue = Html | string | number | readonly HtmlValue[] | null | undefined | false;

function render(value: HtmlValue): string {
  // Lets a template write `condition && value` and get nothing when the condition is false. Zero
  // is not dropped: it renders as 0.
  if (value === null || value === undefined || value === false) return '';
  if (value instanceof Html) return value.text;
  // Entries are joined with no separator. Without this branch `String` would put commas between
  // them and nested markup would be escaped.
  if (Array.isArray(value)) return (value as readonly HtmlValue[]).map(render).join('');
  return escapeHtml(String(value));
}

export function html(strings: TemplateStringsArray, ...values: HtmlValue[]): Html {
  // A template has one more literal piece than it has values, so nothing follows the last piece.
  // The literal pieces are copied as written; the values go through `render`.
  return new Html(strings.reduce((out, piece, index) => out + piece + (index < values.length ? render(values[index]) : ''), ''));
}

export type Section = 'home' | 'games' | 'apps' | 'categories' | 'search' | 'none';

/**
 * The order here is the order of the navigation links. 'none' has no entry, so a page of that
 * section highlights no link.
 */
const sections: readonly { section: Section; href: string; label: string }[] = [
  { section: 'home', href: '/', label: 'Home' },
  { section: 'games', href: '/games', label: 'Games' },
  { section: 'apps', href: '/apps', label: 'Apps' },
  { section: 'categories', href: '/categories', label: 'Categories' },
  { section: 'search', href: '/search', label: 'Search' },
];

/** The document's start up to the end of its head, shared by every page of the demo hosts. */
export function documentHead(title: string, scripts: readonly string[] = []): Html {
  return html`<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="dark">
<title>${title}</title>
<link rel="stylesheet" href="/static/site.css">
${scripts.map((src) => html`<script src="${src}" defer></script>`)}
</head>`;
}

/** A whole page of the site in its shared frame. */
export function sitePage(options: { title: string; section: Section; body: Html; scripts?: readonly string[] }): string {
  // The title is joined as a plain string and escaped inside `documentHead`, whose `Html` result
  // is then inserted unchanged.
  return html`${documentHead(`${options.title} · Tarnvale`, options.scripts)}
<body>
<header class="site-header">
  <a class="logo" id="site-logo" href="/"><span class="logo-mark">T</span>Tarnvale</a>
  <form class="header-search" action="/search" method="get" role="search">
    <input id="header-search-input" name="q" type="search" placeholder="Search games and apps" aria-label="Search">
  </form>
</header>
<nav class="site-nav" aria-label="Sections">
  ${sections.map((entry) => html`<a id="nav-${entry.section}" href="${entry.href}"${entry.section === options.section ? new Html(' class="active" aria-current="page"') : ''}>${entry.label}</a>`)}
</nav>
<main id="content">
${options.body}
</main>
<footer class="site-footer">
  <a id="footer-support" href="/support">Support</a>
  <a id="footer-camera" href="/camera">Camera check</a>
  <a id="footer-console" href="/console">Console check</a>
  <a id="footer-no-frame" href="/no-frame">Framing check</a>
  <p>Tarnvale demo catalogue. Every package here is a harmless sample.</p>
</footer>
</body>
</html>
`.text;
}
