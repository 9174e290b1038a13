// Catalogue titles of data/weekly.json that the Bangumi calendar's titles match exactly, loosely
// (other punctuation, a season suffix, a year) or only weakly, for the calendar start-watch.
import { loadSeed } from '../state.js';
import type { CatalogTitle } from './catalog.js';

interface WeeklySeed {
  titles: CatalogTitle[];
}

let cached: WeeklySeed | null = null;
export function weeklySeed(): WeeklySeed {
  cached ??= loadSeed<WeeklySeed>('weekly');
  return cached;
}

/** Catalogue titles added for the calendar match. */
export function weeklyMatchTitles(): CatalogTitle[] {
  return weeklySeed().titles;
}
