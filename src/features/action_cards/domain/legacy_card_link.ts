import { normalizeWebUrl } from '../../../core/web/web_url';

const noteLinePrefix = '原链接栏内容：';
// Text with one of these may be a broken address, which must not silently become a note.
const linkLikeCharacters = /[:/@\\.]/;

/**
 * Repairs the link fields of a card map in the older key form ("sourceUrl", "note",
 * "cardType"), in place. A usable link is normalised; plain words that are clearly no link move
 * into the note. Answers false, leaving the map as it was, when the link is unusable.
 */
export function prepareLegacyCardLink(map: Record<string, unknown>): boolean {
  const value = map['sourceUrl'];
  const present = value !== null && value !== undefined;
  const text = present ? String(value).trim() : '';
  const normalized = normalizeWebUrl(text);
  if (text === '' || normalized !== null) {
    if (Object.hasOwn(map, 'sourceUrl')) map['sourceUrl'] = normalized;
    return true;
  }
  if (linkLikeCharacters.test(text)) return false;

  const line = noteLinePrefix + text;
  const storedNote = map['note'];
  const note = storedNote === null || storedNote === undefined ? '' : String(storedNote);
  map['note'] = note.includes(line) ? note : note === '' ? line : `${note}\n${line}`;
  map['sourceUrl'] = null;
  if (map['cardType'] === 'link') map['cardType'] = 'note';
  return true;
}
