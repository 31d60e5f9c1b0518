/*
 * Builds the demo site's pages as strings, reading the imported catalogue and keeping no state of
 * its own between calls. Small helpers turn one item into a row or icon, page functions combine
 * these into a body with the html tag, and sitePage turns title, section and body into the
 * finished page. The sponsor's page and the plain-text release notes bypass sitePage. Looking up
 * the item or category, and sending status and headers, is left to the caller. Element ids tie
 * pages to their scripts, which find buttons and status lines by id.
 */
import { catalogue, categories, categoryBySlug, searchCatalogue, type CatalogueItem, type Category } from './catalogue';
import { documentHead, html, type Html, sitePage } from './html';
import { nextVersionOf, previousVersionOf } from './versions';

/** Sizes of an item's downloads, for the labels on its page. */
export interface DownloadSizes {
  /**
   * Sizes are in bytes; itemPage passes each one through formatSize for its button label.
   */
  readonly standard: number;
  readonly members: number;
  readonly previous: number;
  /**
   * Shown on the button labelled as an unofficial build, beside the number from nextVersionOf.
   */
  readonly otherSigner: number;
  /**
   * Shown on the button labelled "Second mirror", not on "Mirror download", which carries no size.
   */
  readonly damaged: number;
  readonly large: number;
}

/**
 * Units step by 1024, and a boundary value moves up to the next unit: 1023 gives "1023 B", 1024
 * gives "1.0 KB" and 41943040 gives "40.0 MB". Only the two larger units get a decimal.
 */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/**
 * Ratings are held in tenths, so 47 shows as "4.7 ★" and 50 as "5.0 ★".
 */
function stars(rating: number): string {
  return `${(rating / 10).toFixed(1)} ★`;
}

/**
 * Draws the icon from the item's two colours and the first character of its name, so no picture
 * has to be fetched. It is hidden from assistive technology because the full name stands beside it
 * wherever it is used.
 */
function icon(item: CatalogueItem, large = false): Html {
  const [from, to] = item.colours;
  return html`<span class="icon${large ? ' icon-large' : ''}" style="background: linear-gradient(135deg, ${from}, ${to})" aria-hidden="true">${item.name.slice(0, 1)}</span>`;
}

/**
 * The prefix keeps element ids apart when the same item can appear in more than one role: "item-"
 * in ordinary lists, "result-" in search results. The home page's cards use "featured-" for the
 * same reason, since a featured game may also be among the new ones.
 */
function itemRow(item: CatalogueItem, idPrefix = 'item'): Html {
  return html`<li><a class="row" id="${idPrefix}-${item.slug}" href="/item/${item.slug}">
  ${icon(item)}
  <span class="row-text"><span class="row-title">${item.name}</span><span class="row-sub">${item.summary}</span></span>
  <span class="row-meta">${stars(item.rating)}</span>
</a></li>`;
}

/**
 * Leaving idPrefix out hands undefined to itemRow, which makes its default "item" apply. An empty
 * array gives an empty list element.
 */
function itemList(items: readonly CatalogueItem[], idPrefix?: string): Html {
  return html`<ul class="list">${items.map((item) => itemRow(item, idPrefix))}</ul>`;
}

export function homePage(): string {
  const featured = catalogue.filter((item) => item.featured);
  // The "new" lists are the first four items of each kind in catalogue order; no date is
  // consulted, so the order of the catalogue decides what appears. Featured items have no such
  // limit, and an item may be in both places.
  const body = html`<section class="hero">
  <h1>Games and apps, hand-picked</h1>
  <p>Small, honest packages. No sign-up needed to browse.</p>
</section>
<section aria-labelledby="featured-title">
  <h2 id="featured-title">Featured</h2>
  <div class="featured">
    ${featured.map((item) => html`<a class="feature-card" id="featured-${item.slug}" href="/item/${item.slug}">
      ${icon(item, true)}
      <span class="feature-name">${item.name}</span>
      <span class="feature-sub">${item.kind === 'game' ? 'Game' : 'App'} · ${stars(item.rating)}</span>
    </a>`)}
  </div>
</section>
<section aria-labelledby="new-games-title">
  <h2 id="new-games-title">New games <a class="more" id="more-games" href="/games">See all</a></h2>
  ${itemList(catalogue.filter((item) => item.kind === 'game').slice(0, 4))}
</section>
<section aria-labelledby="new-apps-title">
  <h2 id="new-apps-title">New apps <a class="more" id="more-apps" href="/apps">See all</a></h2>
  ${itemList(catalogue.filter((item) => item.kind === 'app').slice(0, 4))}
</section>`;
  return sitePage({ title: 'Home', section: 'home', body });
}

/**
 * The one kind value selects the items, the heading, the category chips and the navigation
 * section, so these four cannot disagree.
 */
export function sectionPage(kind: 'game' | 'app'): string {
  const items = catalogue.filter((item) => item.kind === kind);
  const title = kind === 'game' ? 'Games' : 'Apps';
  const chips = categories.filter((category) => category.kind === kind);
  const body = html`<h1>${title}</h1>
<div class="chips">${chips.map((category) => html`<a class="chip" id="chip-${category.slug}" href="/categories/${category.slug}">${category.name}</a>`)}</div>
${itemList(items)}`;
  return sitePage({ title, section: kind === 'game' ? 'games' : 'apps', body });
}

/** "1 title", "3 titles". */
export function titleCount(count: number): string {
  // Only exactly 1 takes the singular, so an empty category reads "0 titles".
  return `${count} ${count === 1 ? 'title' : 'titles'}`;
}

/**
 * Uses the same slug comparison as categoryPage, so the number on a tile equals the rows behind
 * it. Change both together.
 */
function countIn(category: Category): number {
  return catalogue.filter((item) => item.category === category.slug).length;
}

export function categoriesPage(): string {
  // Called once per kind. A category without items still gets its tile.
  const group = (kind: 'game' | 'app', label: string) => html`<h2>${label}</h2>
<ul class="grid">${categories
    .filter((category) => category.kind === kind)
    .map((category) => html`<li><a class="tile" id="category-${category.slug}" href="/categories/${category.slug}">
  <span class="tile-name">${category.name}</span><span class="tile-sub">${category.blurb}</span><span class="tile-count">${titleCount(countIn(category))}</span>
</a></li>`)}</ul>`;
  const body = html`<h1>Categories</h1>${group('game', 'Games')}${group('app', 'Apps')}`;
  return sitePage({ title: 'Categories', section: 'categories', body });
}

/**
 * Expects a category already resolved from its slug, so an unknown slug has to be dealt with
 * before this call.
 */
export function categoryPage(category: Category): string {
  const items = catalogue.filter((item) => item.category === category.slug);
  const body = html`<p class="crumbs"><a id="back-categories" href="/categories">Categories</a> › ${category.name}</p>
<h1>${category.name}</h1><p class="muted">${category.blurb}</p>${itemList(items)}`;
  return sitePage({ title: category.name, section: 'categories', body });
}

export function searchPage(query: string | null): string {
  // Built before the branch because both outcomes show it. The query is put back in the field as
  // typed, and null, meaning no query was given, becomes an empty field.
  const form = html`<form class="search-form" id="search-form" action="/search" method="get" role="search">
  <input id="search-input" name="q" type="search" value="${query ?? ''}" placeholder="Search games and apps" aria-label="Search" autofocus>
  <button id="search-submit" type="submit">Search</button>
</form>`;
  // The null test must come first, as trim would throw on null. A query of spaces alone also gets
  // the hint instead of a search. Past this point the query is known to be a string.
  if (query === null || query.trim() === '') {
    const body = html`<h1>Search</h1>${form}<p class="muted" id="search-hint">Try “racer”, “puzzle” or “notes”.</p>`;
    return sitePage({ title: 'Search', section: 'search', body });
  }
  // The query is passed on untrimmed; trimming above only decides whether it is blank.
  const results = searchCatalogue(query);
  // With no results the summary says so and the last expression is false instead of a list, so
  // this relies on html accepting false as a value. One result reads "1 result", two read "2
  // results".
  const body = html`<h1>Search</h1>${form}
<p class="muted" id="search-summary">${results.length === 0 ? `No results for “${query}”.` : `${results.length} result${results.length === 1 ? '' : 's'} for “${query}”`}</p>
${results.length > 0 && itemList(results, 'result')}`;
  return sitePage({ title: `Search: ${query}`, section: 'search', body });
}

/** Addresses outside the site that an item page links to. */
export interface OutsideLinks {
  /** First hop of the redirect chain that ends outside the trusted hosts. */
  readonly redirectChain: string;
  readonly fileHost: string;
  readonly unknownSite: string;
}

export function itemPage(item: CatalogueItem, sizes: DownloadSizes, outside: OutsideLinks): string {
  // May be undefined when no category has this slug; the crumb then ends in an empty name instead
  // of throwing.
  const category = categoryBySlug(item.category);
  // Takes the first other item of the same kind: the first game's page suggests the second game,
  // and the remaining games' pages suggest the first. An item alone in its kind links to itself,
  // so the new-window link keeps a valid target.
  const other = catalogue.find((entry) => entry.kind === item.kind && entry.slug !== item.slug) ?? item;
  // Download addresses are the slug plus a suffix such as "-full" or "-previous", so they must
  // stay in step with the routes that answer them. The version helpers affect only the labels.
  // encodeURIComponent keeps a name inside its one mail or text parameter: "A & B" becomes
  // "A%20%26%20B", where a bare "&" would start another parameter. The report form carries the
  // slug in a hidden field, which tells the receiver which item is meant.
  const body = html`<p class="crumbs"><a id="back-section" href="/${item.kind === 'game' ? 'games' : 'apps'}">${item.kind === 'game' ? 'Games' : 'Apps'}</a> › ${category?.name ?? ''}</p>
<section class="detail-head">
  ${icon(item, true)}
  <div>
    <h1 id="item-name">${item.name}</h1>
    <p class="muted">${item.developer} · v${item.version}</p>
    <p class="muted">${stars(item.rating)} · ${item.downloads} downloads</p>
  </div>
</section>
<p>${item.description}</p>
<section class="downloads" aria-labelledby="downloads-title">
  <h2 id="downloads-title">Download</h2>
  <a class="button primary" id="download-apk" href="/download/${item.slug}.apk">Download APK <small>${formatSize(sizes.standard)}</small></a>
  <a class="button" id="download-large" href="/download/${item.slug}-full.apk">Full package with assets <small>${formatSize(sizes.large)}</small></a>
  <a class="button" id="download-members" href="/members/download/${item.slug}.apk">Members download <small>${formatSize(sizes.members)}</small></a>
  <a class="button" id="download-mirror" href="/mirror/${item.slug}.apk">Mirror download</a>
  <a class="button" id="download-previous" href="/download/${item.slug}-previous.apk">Previous version ${previousVersionOf(item.version)} <small>${formatSize(sizes.previous)}</small></a>
  <a class="button" id="download-other-signer" href="/download/${item.slug}-other-signer.apk">Unofficial build ${nextVersionOf(item.version)} <small>${formatSize(sizes.otherSigner)}</small></a>
  <a class="button" id="download-damaged" href="/download/${item.slug}-damaged.apk">Second mirror <small>${formatSize(sizes.damaged)}</small></a>
  <a class="button subtle" id="download-notes" href="/notes/${item.slug}.txt" download="${item.slug}-release-notes.txt">Release notes (text)</a>
</section>
<section aria-labelledby="elsewhere-title">
  <h2 id="elsewhere-title">Elsewhere</h2>
  <ul class="links">
    <li><a id="link-market" href="market://details?id=${item.packageName}">Open in the store app</a></li>
    <li><a id="link-filehost" href="${outside.fileHost}">Backup copy on MediaFire</a></li>
    <li><a id="link-unknown" href="${outside.unknownSite}">Fan site review</a></li>
    <li><a id="link-redirect" href="${outside.redirectChain}">Download through the partner mirror</a></li>
    <li><a id="link-new-window" href="/item/${other.slug}" target="_blank">Also try ${other.name} (opens a new window)</a></li>
  </ul>
</section>
<section aria-labelledby="contact-title">
  <h2 id="contact-title">Contact the developer</h2>
  <ul class="links">
    <li><a id="link-tel" href="tel:+15550100123">Call +1 555 0100 123</a></li>
    <li><a id="link-mailto" href="mailto:support@tarnvale.example?subject=${encodeURIComponent(item.name)}">Email support</a></li>
    <li><a id="link-sms" href="sms:+15550100123?body=${encodeURIComponent(item.name)}">Send a text</a></li>
  </ul>
</section>
<section aria-labelledby="report-title">
  <h2 id="report-title">Report a problem</h2>
  <form id="report-form" class="report" action="/report" method="post">
    <input type="hidden" name="item" value="${item.slug}">
    <textarea id="report-text" name="text" rows="3" placeholder="What went wrong?"></textarea>
    <button id="report-submit" type="submit">Send report</button>
  </form>
</section>`;
  return sitePage({ title: item.name, section: item.kind === 'game' ? 'games' : 'apps', body });
}

/**
 * An undefined item drops the "about" link and an empty text drops the quotation, so a report
 * lacking either still gets a complete page.
 */
export function reportReceivedPage(method: string, item: CatalogueItem | undefined, text: string): string {
  const body = html`<h1 id="report-received">Report received</h1>
<p>Thank you. We got your report${item === undefined ? '' : html` about <a id="report-item" href="/item/${item.slug}">${item.name}</a>`} (sent with ${method}).</p>
${text !== '' && html`<blockquote id="report-echo">${text}</blockquote>`}`;
  return sitePage({ title: 'Report received', section: 'none', body });
}

export function supportPage(): string {
  const body = html`<h1>Support</h1>
<p>Questions about a package? Reach us any way you like.</p>
<ul class="links">
  <li><a id="support-tel" href="tel:+15550100123">Call +1 555 0100 123</a></li>
  <li><a id="support-mailto" href="mailto:support@tarnvale.example">support@tarnvale.example</a></li>
  <li><a id="support-sms" href="sms:+15550100123">Text +1 555 0100 123</a></li>
  <li><a id="support-market" href="market://search?q=tarnvale">Find us in the store app</a></li>
</ul>
<h2>Checks for your browser</h2>
<ul class="links">
  <li><a id="support-camera" href="/camera">Camera check</a></li>
  <li><a id="support-console" href="/console">Console check</a></li>
  <li><a id="support-no-frame" href="/no-frame">Framing check</a></li>
  <li><button id="open-window" type="button" data-href="/games">Open Games in a new window</button></li>
</ul>`;
  // window.js looks up "open-window" as it runs and opens the address in that button's data-href,
  // so the id and the attribute must both stay in the markup.
  return sitePage({ title: 'Support', section: 'none', body, scripts: ['/static/window.js'] });
}

export function cameraPage(): string {
  // The status starts in the "idle" state and the video starts hidden. Browsers commonly refuse to
  // autoplay video with sound, hence muted; playsinline keeps a phone from switching to full
  // screen.
  const body = html`<h1>Camera check</h1>
<p>Tap the button to let this page ask for the camera. The outcome shows below.</p>
<button id="camera-request" class="button primary" type="button">Ask for the camera</button>
<p id="camera-status" class="status" role="status" data-state="idle">Not asked yet.</p>
<video id="camera-preview" autoplay muted playsinline hidden></video>`;
  return sitePage({ title: 'Camera check', section: 'none', body, scripts: ['/static/camera.js'] });
}

export function consolePage(): string {
  // console.js writes once as it starts, so the zero here soon becomes "Written 1 time." and the
  // first tap makes it "Written 2 times." It needs both ids to be present.
  const body = html`<h1>Console check</h1>
<p>This page writes to the browser console at every level when it loads, and again on each tap.</p>
<button id="console-again" class="button" type="button">Write again</button>
<p id="console-status" class="status" role="status">Written 0 times.</p>`;
  return sitePage({ title: 'Console check', section: 'none', body, scripts: ['/static/console.js'] });
}

/**
 * Returns only the text. Refusing frames takes a response header, which a string cannot carry, so
 * the sender has to add it, for instance through the extra headers of sendHtml.
 */
export function noFramePage(): string {
  const body = html`<h1 id="no-frame-title">Framing check</h1>
<p>This page tells browsers it must not be shown inside a frame of another page.</p>`;
  return sitePage({ title: 'Framing check', section: 'none', body });
}

/**
 * Its advice works because sendHtml adds a session cookie to pages on the site's own names when
 * the request holds no valid one.
 */
export function membersOnlyPage(): string {
  const body = html`<h1 id="members-only">Sign-in needed</h1>
<p>This download is for visitors with a session on the site. Open the site's home page first, then try again.</p>
<p><a class="button" id="members-home" href="/">Go to the home page</a></p>`;
  return sitePage({ title: 'Sign-in needed', section: 'none', body });
}

/**
 * The 404 status is not set here; it belongs to whoever sends the page.
 */
export function notFoundPage(path: string): string {
  const body = html`<h1 id="not-found">Page not found</h1><p class="muted">Nothing lives at ${path}.</p><p><a class="button" id="not-found-home" href="/">Back to the home page</a></p>`;
  return sitePage({ title: 'Not found', section: 'none', body });
}

export function mirrorHopPage(target: string): string {
  // The body offers a plain link and nothing that moves the browser on, so an automatic hop
  // depends on the response's own headers.
  const body = html`<h1>Redirecting</h1><p>Continuing to <a id="mirror-next" href="${target}">the partner mirror</a>.</p>`;
  return sitePage({ title: 'Redirecting', section: 'none', body });
}

export function releaseNotes(item: CatalogueItem): string {
  // Plain text, so the name and summary go in without the html tag and line breaks are real
  // newlines. The item's summary serves as the last bullet.
  return `${item.name} ${item.version}\n\n- Faster start-up\n- Fixes for small screens\n- ${item.summary}\n`;
}

/** The sponsor's landing page, on the sponsor's own host. */
export function sponsorPage(): string {
  // Writes its own body and closing tags instead of using sitePage, so the site's shared frame
  // stays off the sponsor's page. Taking .text turns the Html value into the string callers
  // expect. The button's "#offer" points at the paragraph below it, so following it loads no other
  // page.
  return html`${documentHead('Sponsored offer')}
<body class="sponsor">
<main id="content">
  <p class="badge">Sponsored</p>
  <h1 id="sponsor-title">Cloud backup for your phone</h1>
  <p>Keep photos and saves safe. The first 30 days are on us.</p>
  <a class="button primary" id="sponsor-cta" href="#offer">See the offer</a>
  <p class="muted" id="offer">This page stands in for a sponsor's landing page.</p>
</main>
</body>
</html>
`.text;
}

/** A page whose picture the server holds until it is released: the page stays loading until then. */
export function heldPage(name: string): string {
  // A browser's load event waits for images, so one unanswered picture is enough to hold the page.
  // The name picks which picture: "a" requests /held/a.png, and the release must use the same
  // name.
  const body = html`<h1 id="held-page">Loading slowly</h1><p class="muted">The picture below arrives when it is released.</p><img id="held-picture" alt="" width="1" height="1" src="/held/${name}.png">`;
  return sitePage({ title: 'Loading slowly', section: 'none', body });
}
