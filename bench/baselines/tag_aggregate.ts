// The tag list of a space by hand: one aggregate over the tags column (distinct category and
// tags text, from a covering index of its own), the texts split in plain code, the saved list
// parsed, and the tags the cards carry added per category where the list lacks them.
import { readFileSync } from 'node:fs';

import type Database from 'better-sqlite3';

export interface PlainTag {
  readonly id: string;
  readonly label: string;
  readonly categoryId: string | null;
}

/** Creates the index the aggregate wants; once per file. */
export function indexTagPairs(db: Database.Database): void {
  db.exec(
    'CREATE INDEX IF NOT EXISTS baseline_card_tag_pairs ON action_cards(category_id, tags) WHERE deleted_at IS NULL AND tags IS NOT NULL',
  );
}

/** A loader of the reconciled list: saved tags of live categories first, then the cards' own. */
export function tagListLoader(db: Database.Database, tagsFile: string): () => PlainTag[] {
  const pairs = db
    .prepare(
      'SELECT category_id, tags FROM action_cards WHERE deleted_at IS NULL AND tags IS NOT NULL GROUP BY category_id, tags',
    )
    .raw(true);
  const categories = db.prepare('SELECT id FROM categories').pluck();
  return () => {
    const live = new Set(categories.all() as string[]);
    const saved = JSON.parse(readFileSync(tagsFile, 'utf8')) as Array<Record<string, unknown>>;
    const result: PlainTag[] = [];
    const known = new Set<string>();
    for (const entry of saved) {
      const categoryId = typeof entry.categoryId === 'string' ? entry.categoryId : null;
      if (categoryId !== null && !live.has(categoryId)) continue;
      const label = String(entry.label ?? '');
      result.push({ id: String(entry.id), label, categoryId });
      known.add(`${categoryId ?? ''}\u0000${label.trim().toLowerCase()}`);
    }
    for (const [category, text] of pairs.all() as Array<[string | null, string]>) {
      const categoryId = category !== null && live.has(category) ? category : null;
      for (const piece of text.split(',')) {
        const label = piece.trim();
        if (label === '') continue;
        const key = `${categoryId ?? ''}\u0000${label.toLowerCase()}`;
        if (known.has(key)) continue;
        known.add(key);
        result.push({ id: `card:${categoryId ?? ''}:${label}`, label, categoryId });
      }
    }
    return result;
  };
}
