// The weekly list's seed (data/weekly.json): which titles air on which weekday, and the titles
// the calendar start-watch matches against (exactly, loosely, or as weak candidates).
import { loadSeed } from '../state.js';
import type { CatalogTitle } from './catalog.js';

interface WeeklySeed {
  titles: CatalogTitle[];
  week: Record<string, number[]>;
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
