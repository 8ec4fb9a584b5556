// The plain page's server: the built page and the records it draws, answered from memory with
// plain loops, as a local server would answer the plain page. It knows nothing of the app.
import { createReadStream, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

/** A wall-clock start: year, month (1-12), day, hour, minute. */
export type Wall = readonly [number, number, number, number, number];

export interface PlainCard {
  readonly id: string;
  readonly title: string;
  readonly content: string | null;
  readonly type: string;
  readonly tags: readonly string[];
  readonly created: Wall;
  /**
   * Null means the card has no time of its own; such cards still appear in lists and searches but
   * are filtered out before the day index is built.
   */
  readonly start: Wall | null;
  readonly minutes: number;
  readonly rule: string;
}

export interface PlainSchedule {
  readonly id: string;
  readonly title: string;
  readonly start: Wall;
  readonly minutes: number;
  readonly rule: string;
  readonly color: number;
}

export interface PlainRecords {
  /** Newest first, as the list shows them. */
  readonly cards: readonly PlainCard[];
  readonly schedules: readonly PlainSchedule[];
}

/**
 * The shape cards and schedules share once indexed. Schedules already fit it, while cards are
 * mapped into it with color 0.
 */
interface Timed {
  readonly id: string;
  readonly title: string;
  readonly start: Wall;
  readonly minutes: number;
  readonly rule: string;
  readonly color: number;
}

/**
 * Whole days since 1970-01-01 in UTC, with months counted from 1, so 2 January 1970 gives 1.
 * Working in UTC keeps consecutive days exactly one apart, with no daylight-saving shift.
 */
const dayNumber = (y: number, m: number, d: number) =>
  Math.floor(Date.UTC(y, m - 1, d) / 86_400_000);
/**
 * Monday is 0 and Sunday 6. Day 0 was a Thursday: getUTCDay gives 4, and (4 + 6) % 7 is 3.
 */
const weekdayOf = (day: number) => (new Date(day * 86_400_000).getUTCDay() + 6) % 7;

/** The records by what decides their days (rule and weekday, day of month or date), each list by its first day. */
class DayIndex {
  /**
   * Each list stays sorted by `first`, ascending. `has` looks only at the head and `on` stops at
   * the first later entry, so an unsorted list would make both miss records.
   */
  private readonly lists = new Map<string, { first: number; one: Timed }[]>();

  /**
   * Appends everything and sorts each list once, which avoids searching for a place per record as
   * `add` does.
   */
  constructor(timed: readonly Timed[]) {
    for (const one of timed) this.listOf(one).push({ first: DayIndex.firstOf(one), one });
    for (const list of this.lists.values()) list.sort((a, b) => a.first - b.first);
  }

  /** One more record, kept in its list's order. */
  add(one: Timed): void {
    const list = this.listOf(one);
    const first = DayIndex.firstOf(one);
    // The strict comparison puts a record after those with the same first day; -1 means nothing
    // starts later, so it goes to the end.
    const at = list.findIndex((entry) => entry.first > first);
    list.splice(at < 0 ? list.length : at, 0, { first, one });
  }

  private static firstOf(one: Timed): number {
    return dayNumber(one.start[0], one.start[1], one.start[2]);
  }

  /**
   * Returns the stored array itself, creating it on first use, so callers change the index by
   * pushing or splicing into it.
   */
  private listOf(one: Timed): { first: number; one: Timed }[] {
    const key = DayIndex.keyOf(one.rule, DayIndex.firstOf(one), one.start[1], one.start[2]);
    const list = this.lists.get(key) ?? [];
    this.lists.set(key, list);
    return list;
  }

  /**
   * The strings here must match those built in `keysOf`, or a record is filed where no lookup
   * finds it. An unrecognised rule counts as a single occurrence on its first day.
   */
  private static keyOf(rule: string, day: number, m: number, d: number): string {
    switch (rule) {
      case 'daily':
        return 'daily';
      case 'weekdays':
        return 'weekdays';
      case 'weekly':
        return `weekly-${weekdayOf(day)}`;
      case 'monthly':
        return `monthly-${d}`;
      case 'yearly':
        return `yearly-${m}-${d}`;
      default:
        return `once-${day}`;
    }
  }

  /** Whether anything falls on `day`. */
  has(day: number): boolean {
    // The head has the earliest first day, so if it has not begun by `day`, nothing in that list
    // has. A missing or empty list yields Infinity and so fails.
    return this.keysOf(day).some((key) => (this.lists.get(key)?.[0]?.first ?? Infinity) <= day);
  }

  /**
   * Lists the keys of every rule that can fall on `day`. Short months need no special case:
   * `monthly-31` is only produced on a 31st, and `yearly-2-29` only in leap years.
   */
  private keysOf(day: number): string[] {
    const date = new Date(day * 86_400_000);
    const m = date.getUTCMonth() + 1;
    const d = date.getUTCDate();
    const keys = [
      'daily',
      `weekly-${weekdayOf(day)}`,
      `monthly-${d}`,
      `yearly-${m}-${d}`,
      `once-${day}`,
    ];
    // Values 0 to 4 are Monday to Friday, so weekend days never look up the weekdays list.
    if (weekdayOf(day) < 5) keys.push('weekdays');
    return keys;
  }

  /** Everything on `day`, by its start time. */
  on(day: number): Timed[] {
    const out: Timed[] = [];
    for (const key of this.keysOf(day)) {
      for (const entry of this.lists.get(key) ?? []) {
        if (entry.first > day) break;
        out.push(entry.one);
      }
    }
    // The lists are ordered by first day, not by time of day, so the merged result needs its own
    // sort. `out` is a fresh array, which leaves the index order untouched.
    return out.sort(byStart);
  }
}

/**
 * Compares minutes since midnight, so 9:30 counts as 570, and falls back to the id when two start
 * together.
 */
const byStart = (a: Timed, b: Timed) =>
  a.start[3] * 60 + a.start[4] - (b.start[3] * 60 + b.start[4]) || (a.id < b.id ? -1 : 1);

/** Everything on each day from `from` for `days` days. */
function daysOf(index: DayIndex, from: number, days: number): Timed[][] {
  const out: Timed[][] = [];
  for (let day = from; day < from + days; day++) out.push(index.on(day));
  return out;
}

const item = (one: Timed) => ({
  id: one.id,
  title: one.title,
  hour: one.start[3],
  minute: one.start[4],
  minutes: one.minutes,
  color: one.color,
});

/**
 * Reads the records once, before listening. Saves and new schedules change only the copy in
 * memory, so a restart brings back what the file holds.
 */
export async function servePlainPage(
  folder: string,
  recordsFile: string,
): Promise<{ address: string; close: () => Promise<void> }> {
  const records = JSON.parse(readFileSync(recordsFile, 'utf8')) as PlainRecords;
  const timed: Timed[] = [
    ...records.schedules,
    ...records.cards
      .filter((card) => card.start !== null)
      .map((card) => ({
        id: card.id,
        title: card.title,
        start: card.start!,
        minutes: card.minutes,
        rule: card.rule,
        color: 0,
      })),
  ];
  const index = new DayIndex(timed);
  // Undefined is kept for an unknown route, which the caller turns into a 404. A card that isn't
  // found gives null instead, sent as a normal 200 answer.
  const api = (route: string, query: URLSearchParams): unknown => {
    // A missing parameter becomes 0, so `cards` without a limit returns an empty page along with
    // the full total.
    const number = (name: string) => Number(query.get(name) ?? 0);
    switch (route) {
      case 'cards':
        return {
          total: records.cards.length,
          cards: records.cards.slice(number('offset'), number('offset') + number('limit')),
        };
      case 'card':
        return records.cards.find((card) => card.id === query.get('id')) ?? null;
      case 'search': {
        const word = query.get('q') ?? '';
        // Matching is case-sensitive, and an empty word matches every card. The count covers all
        // matches though at most 40 are sent.
        const found = records.cards.filter(
          (card) => card.title.includes(word) || (card.content ?? '').includes(word),
        );
        return { count: found.length, cards: found.slice(0, 40) };
      }
      case 'days': {
        // Per day: how many, and the first `per` of them.
        const per = number('per');
        // The count is taken before the cut: with `per` at 2, a day holding five records gives
        // count 5 and two items.
        return daysOf(index, dayNumber(number('y'), number('m'), number('d')), number('days')).map(
          (list) => ({ count: list.length, items: list.slice(0, per).map(item) }),
        );
      }
      case 'hours': {
        // Per day and hour: how many start then, and the first.
        return daysOf(index, dayNumber(number('y'), number('m'), number('d')), number('days')).map(
          (list) => {
            // Each day's list is already sorted by start, so records of one hour are adjacent and
            // comparing with the last group is enough. Starts at 9:00, 9:30 and 14:00 give hour 9
            // with count 2, then hour 14 with count 1.
            const hours: { hour: number; count: number; first: ReturnType<typeof item> }[] = [];
            for (const one of list) {
              const last = hours[hours.length - 1];
              if (last !== undefined && last.hour === one.start[3]) last.count += 1;
              else hours.push({ hour: one.start[3], count: 1, first: item(one) });
            }
            return hours;
          },
        );
      }
      case 'marked': {
        const from = dayNumber(number('y'), 1, 1);
        // Subtracting the two New Year's Days gives 365 or 366, so leap years get their extra
        // entry.
        const days = dayNumber(number('y') + 1, 1, 1) - from;
        return Array.from({ length: days }, (_, day) => index.has(from + day));
      }
      case 'schedule-search': {
        const word = query.get('q') ?? '';
        const found = timed.filter((one) => one.title.includes(word));
        return {
          count: found.length,
          items: found
            .slice(0, 40)
            .map((one) => ({ ...item(one), start: one.start, rule: one.rule })),
        };
      }
      default:
        return undefined;
    }
  };
  /** A POST's JSON body, answered with what `write` gives back. */
  const posted = (
    request: IncomingMessage,
    response: ServerResponse,
    write: (body: never) => unknown,
  ) => {
    // Chunks are joined before parsing because a body may arrive in pieces. Setting the encoding
    // on the stream keeps a multi-byte character split between two chunks intact.
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (text += chunk));
    request.on('end', () => {
      const answer = write(JSON.parse(text) as never);
      response
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify(answer ?? null));
    });
  };
  // The two POST routes are tested before the general `/api/` branch, which would otherwise claim
  // them. They return true at once, although the response is only written when the body has ended.
  return serveFolder(folder, (request, response, url) => {
    if (url.pathname === '/api/save' && request.method === 'POST') {
      posted(request, response, (changed: Pick<PlainCard, 'id' | 'title' | 'content'>) => {
        // The cast lifts the readonly type so the entry can be replaced in place, and later list,
        // card and search requests see the change.
        const cards = records.cards as PlainCard[];
        const at = cards.findIndex((card) => card.id === changed.id);
        // For an unknown id `at` is -1, nothing is replaced, and the lookup below gives undefined,
        // which `posted` sends as null.
        if (at >= 0) cards[at] = { ...cards[at]!, title: changed.title, content: changed.content };
        return cards[at];
      });
      return true;
    }
    if (url.pathname === '/api/schedule' && request.method === 'POST') {
      posted(request, response, (made: Timed) => {
        // Both need the record: `schedule-search` scans `timed`, while the day, hour and marked
        // routes read the index.
        timed.push(made);
        index.add(made);
        return made;
      });
      return true;
    }
    if (url.pathname.startsWith('/api/')) {
      // Drops the five characters of `/api/`, so `/api/days` becomes `days`.
      const body = api(url.pathname.slice(5), url.searchParams);
      if (body === undefined) response.writeHead(404).end();
      else
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      return true;
    }
    return false;
  });
}

/** Serves a built folder on 127.0.0.1; `answer` may take a request first (true when it did). */
export async function serveFolder(
  folder: string,
  answer: (request: IncomingMessage, response: ServerResponse, url: URL) => boolean = () => false,
): Promise<{ address: string; close: () => Promise<void> }> {
  const server = createServer((request, response) => {
    // A request carries only a path and query, so the URL parser needs a base; its host is not
    // used.
    const url = new URL(request.url ?? '/', 'http://x');
    if (answer(request, response, url)) return;
    const name = decodeURIComponent(url.pathname);
    const file = path.join(folder, name === '/' ? 'index.html' : name);
    if (!file.startsWith(folder)) {
      response.writeHead(404).end();
      return;
    }
    const type = file.endsWith('.js')
      ? 'text/javascript'
      : file.endsWith('.css')
        ? 'text/css'
        : 'text/html';
    const stream = createReadStream(file);
    stream.once('error', () => response.writeHead(404).end());
    // The 200 waits until the file has opened, because a missing file must still be able to get a
    // 404 status.
    stream.once('open', () => {
      response.writeHead(200, { 'content-type': type });
      stream.pipe(response);
    });
  });
  // Port 0 lets the system pick a free port. The number can be read only once listening has begun,
  // hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    address: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
