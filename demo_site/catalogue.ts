/** The demo site's catalogue: a fixed set of games and apps in their categories. */

export type ItemKind = 'game' | 'app';

/**
 * A group of items of one kind. Items point to it by slug, so renaming a slug here means changing
 * the category of each item that uses it.
 */
export interface Category {
  /**
   * Must be unique in the list: a lookup returns the first match, so a second entry with the same
   * slug could not be reached.
   */
  readonly slug: string;
  readonly name: string;
  readonly kind: ItemKind;
  readonly blurb: string;
}

/**
 * One entry of the catalogue. Its packageName is not written by hand but derived from the slug by
 * the item helper below.
 */
export interface CatalogueItem {
  readonly slug: string;
  readonly name: string;
  readonly kind: ItemKind;
  /**
   * The slug of a Category, not its display name. It is typed as a plain string, so the compiler
   * does not notice a misspelt one; the category lookup would then give undefined and a search
   * would miss the category's name.
   */
  readonly category: string;
  readonly developer: string;
  readonly version: string;
  /** Tenths of a star, 0 to 50. */
  readonly rating: number;
  /**
   * Display text such as "500K+". Sorting it as text would not order by size: "500K+" comes after
   * "10M+".
   */
  readonly downloads: string;
  readonly summary: string;
  /**
   * Not searched: "taiko" occurs only in Ninja Run's description, so searching for it finds
   * nothing.
   */
  readonly description: string;
  readonly featured: boolean;
  /** Android package name, used for market: links and the manifest. */
  readonly packageName: string;
  /** Two CSS colours for the icon's gradient. */
  readonly colours: readonly [string, string];
}

/**
 * Each kind here matches the kind of the items filed under it. The types do not enforce that, so
 * keep the two in step when adding entries.
 */
export const categories: readonly Category[] = [
  { slug: 'action', name: 'Action', kind: 'game', blurb: 'Fast reflexes, big explosions.' },
  { slug: 'puzzle', name: 'Puzzle', kind: 'game', blurb: 'Think first, tap second.' },
  { slug: 'racing', name: 'Racing', kind: 'game', blurb: 'Tracks, drifts and photo finishes.' },
  { slug: 'strategy', name: 'Strategy', kind: 'game', blurb: 'Plan ahead and outwit the board.' },
  { slug: 'tools', name: 'Tools', kind: 'app', blurb: 'Small helpers for every day.' },
  { slug: 'media', name: 'Music & Video', kind: 'app', blurb: 'Play, record and edit.' },
  { slug: 'productivity', name: 'Productivity', kind: 'app', blurb: 'Notes, lists and calendars.' },
];

/**
 * Completes an entry with its package name: "sky-racer" gives "example.tarnvale.sky_racer".
 * Hyphens are replaced because Android does not allow them in package names. Each part of such a
 * name must also start with a letter, so a slug should too.
 */
const item = (fields: Omit<CatalogueItem, 'packageName'>): CatalogueItem => ({
  ...fields,
  packageName: `example.tarnvale.${fields.slug.replaceAll('-', '_')}`,
});

/**
 * Search results come back in this order. A new entry needs a slug of its own and the slug of an
 * existing category; a rating of 46 means 4.6 stars.
 */
export const catalogue: readonly CatalogueItem[] = [
  item({ slug: 'sky-racer', name: 'Sky Racer', kind: 'game', category: 'racing', developer: 'Northwind Studio', version: '2.4.1', rating: 46, downloads: '1M+', summary: 'Race gliders through canyons and clouds.', description: 'Sky Racer puts you in the seat of a featherweight glider. Ride thermals, thread canyon walls and beat your ghost on twenty hand-made tracks. Plays offline.', featured: true, colours: ['#1e88e5', '#00bcd4'] }),
  item({ slug: 'dune-drift', name: 'Dune Drift', kind: 'game', category: 'racing', developer: 'Red Mesa', version: '1.9.0', rating: 41, downloads: '500K+', summary: 'Sand, sunsets and sideways buggies.', description: 'Drift a dune buggy across shifting sand. Tune your suspension, collect relics and climb the weekly ladder.', featured: false, colours: ['#ff8f00', '#d84315'] }),
  item({ slug: 'block-tower', name: 'Block Tower', kind: 'game', category: 'puzzle', developer: 'Quiet Fox', version: '3.0.2', rating: 44, downloads: '5M+', summary: 'Stack, balance, and do not look down.', description: 'A calm stacking puzzle with physics that forgive nothing. Three hundred levels, no timers, no ads between levels.', featured: true, colours: ['#8e24aa', '#ec407a'] }),
  item({ slug: 'word-garden', name: 'Word Garden', kind: 'game', category: 'puzzle', developer: 'Leaf & Letter', version: '1.2.7', rating: 47, downloads: '100K+', summary: 'Grow a garden one word at a time.', description: 'Find words in letter wheels to plant flowers. Daily puzzles in six languages.', featured: false, colours: ['#43a047', '#c0ca33'] }),
  item({ slug: 'iron-legion', name: 'Iron Legion', kind: 'game', category: 'strategy', developer: 'Bastion Games', version: '5.1.0', rating: 39, downloads: '1M+', summary: 'Command mechs in turn-based battles.', description: 'Build a squad of walking tanks, upgrade their parts and lead them through a forty-mission campaign.', featured: false, colours: ['#546e7a', '#90a4ae'] }),
  item({ slug: 'star-siege', name: 'Star Siege', kind: 'game', category: 'action', developer: 'Pulse Nine', version: '0.9.8', rating: 42, downloads: '250K+', summary: 'Defend the station from endless waves.', description: 'A twin-stick shooter in orbit. Unlock turrets, shields and a very large laser.', featured: true, colours: ['#3949ab', '#e53935'] }),
  item({ slug: 'ninja-run', name: 'Ninja Run', kind: 'game', category: 'action', developer: 'Paper Crane', version: '4.3.3', rating: 43, downloads: '10M+', summary: 'Run the rooftops, dodge the shuriken.', description: 'An endless runner with hand-drawn cities and a soundtrack of taiko drums.', featured: false, colours: ['#212121', '#ff5252'] }),
  item({ slug: 'pocket-scanner', name: 'Pocket Scanner', kind: 'app', category: 'tools', developer: 'Plainware', version: '6.0.1', rating: 45, downloads: '10M+', summary: 'Scan documents to sharp PDFs.', description: 'Pocket Scanner finds page edges, straightens them and saves searchable PDFs. Works offline.', featured: true, colours: ['#00897b', '#4db6ac'] }),
  item({ slug: 'quick-torch', name: 'Quick Torch', kind: 'app', category: 'tools', developer: 'Plainware', version: '2.0.0', rating: 40, downloads: '1M+', summary: 'A torch with one big button.', description: 'Turns on the camera light. That is all it does, and it asks for no permissions it does not need.', featured: false, colours: ['#fdd835', '#f57f17'] }),
  item({ slug: 'beat-looper', name: 'Beat Looper', kind: 'app', category: 'media', developer: 'Groove Lab', version: '3.7.2', rating: 44, downloads: '500K+', summary: 'Make loops with your thumbs.', description: 'Sixteen pads, a sequencer and a recorder. Export to WAV or share straight to friends.', featured: true, colours: ['#d81b60', '#7b1fa2'] }),
  item({ slug: 'clip-cutter', name: 'Clip Cutter', kind: 'app', category: 'media', developer: 'Frame One', version: '1.4.0', rating: 38, downloads: '100K+', summary: 'Trim and join videos fast.', description: 'Cut clips to the frame, join them and add captions. No watermark.', featured: false, colours: ['#5e35b1', '#1e88e5'] }),
  item({ slug: 'daily-notes', name: 'Daily Notes', kind: 'app', category: 'productivity', developer: 'Inkwell', version: '8.2.5', rating: 48, downloads: '5M+', summary: 'A notebook that opens on today.', description: 'Daily Notes keeps one page per day, with checklists, tags and a search that finds everything.', featured: false, colours: ['#6d4c41', '#ffb74d'] }),
];

/**
 * The comparison is exact, so "Sky-Racer" finds nothing. An unknown slug gives undefined, which
 * the caller has to handle.
 */
export function itemBySlug(slug: string): CatalogueItem | undefined {
  return catalogue.find((entry) => entry.slug === slug);
}

/**
 * Also used by the search to turn an item's category slug into the name people see.
 */
export function categoryBySlug(slug: string): Category | undefined {
  return categories.find((entry) => entry.slug === slug);
}

/** Items whose name, summary, developer or category holds every word of the query, in any case. */
export function searchCatalogue(query: string): CatalogueItem[] {
  // Blanks at either end of the query leave empty strings after the split: " sky racer" gives "",
  // "sky" and "racer". They are dropped so that a query of blanks alone counts as having no words.
  const words = query.toLowerCase().split(/\s+/).filter((word) => word !== '');
  // Without this a blank query would return the whole catalogue, because every() is true for an
  // empty list.
  if (words.length === 0) return [];
  return catalogue.filter((entry) => {
    // The category's name is searched, not its slug: "music" finds Beat Looper and Clip Cutter,
    // while "media" finds neither. The kind is included too, so "game" or "app" works as a search
    // word. The spaces between fields keep a word from matching across two of them.
    const text = [entry.name, entry.summary, entry.developer, categoryBySlug(entry.category)?.name ?? '', entry.kind].join(' ').toLowerCase();
    // Words match as parts of the text and may come from different fields, in any order. "puzzle
    // fox" finds Block Tower by its category and its developer, but not Word Garden, which lacks
    // "fox".
    return words.every((word) => text.includes(word));
  });
}
