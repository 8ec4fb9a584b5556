// The schedule search by hand: SQL narrows every table to the rows whose texts contain the
// query (instr over lower-cased columns), then plain code matches the same texts as the search
// does: the shown title, the note, and the title or note of each kept occurrence edit.
import type Database from 'better-sqlite3';

type Row = [string, string | null, string | null, string | null];

function editsMatch(text: string | null, q: string): boolean {
  if (text === null) return false;
  let edits: Record<string, { title?: unknown; note?: unknown; deleted?: unknown }>;
  try {
    edits = JSON.parse(text) as typeof edits;
  } catch {
    return false;
  }
  for (const edit of Object.values(edits)) {
    if (edit === null || typeof edit !== 'object' || edit.deleted === true) continue;
    if (typeof edit.title === 'string' && edit.title.toLowerCase().includes(q)) return true;
    if (typeof edit.note === 'string' && edit.note.toLowerCase().includes(q)) return true;
  }
  return false;
}

const has = (text: string | null, q: string) => text !== null && text.toLowerCase().includes(q);

/** A search over `db` giving the ids of the matching cards, schedules and courses. */
export function scheduleTextSearch(db: Database.Database): (query: string) => string[] {
  const narrow = (sql: string) => db.prepare(sql).raw(true);
  const cards = narrow(
    'SELECT id, coalesce(schedule_title, title), schedule_note, occurrence_edits FROM action_cards ' +
      "WHERE remind_time IS NOT NULL AND status NOT IN ('completed', 'archived', 'deleted') AND (" +
      'instr(lower(coalesce(schedule_title, title)), ?) > 0 OR instr(lower(schedule_note), ?) > 0 OR instr(lower(occurrence_edits), ?) > 0)',
  );
  const schedules = narrow(
    'SELECT id, title, note, occurrence_edits FROM standalone_schedules WHERE ' +
      'instr(lower(title), ?) > 0 OR instr(lower(note), ?) > 0 OR instr(lower(occurrence_edits), ?) > 0',
  );
  const courses = narrow(
    'SELECT id, name, note, occurrence_edits FROM courses WHERE ' +
      'instr(lower(name), ?) > 0 OR instr(lower(note), ?) > 0 OR instr(lower(occurrence_edits), ?) > 0',
  );
  return (query) => {
    const q = query.trim().toLowerCase();
    if (q === '') return [];
    const ids: string[] = [];
    for (const statement of [cards, schedules, courses]) {
      for (const [id, title, note, edits] of statement.all(q, q, q) as Row[]) {
        if (has(title, q) || has(note, q) || editsMatch(edits, q)) ids.push(id);
      }
    }
    return ids;
  };
}
