// A plain page of React and ReactDOM alone drawing what the app's steps draw (the list's rows,
// a card, its editor, the search results, the month, week, day and year, the schedule search)
// from records its own server answers as JSON: the floor each of the app's steps is held to.
// Element names and labels match the app's, so one script drives both.
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';

/**
 * Year, month counted from 1, day, hour and minute, in that order. No time zone is carried, and
 * the numbers are printed as they stand.
 */
type Wall = readonly [number, number, number, number, number];
interface Card {
  id: string;
  title: string;
  content: string | null;
  type: string;
  tags: string[];
  created: Wall;
  /**
   * Null when the card has no time: the detail then leaves out its schedule line and the editor
   * shows an empty field.
   */
  start: Wall | null;
  minutes: number;
  rule: string;
}
interface Item {
  id: string;
  title: string;
  hour: number;
  minute: number;
  minutes: number;
  color: number;
}

/**
 * Query values go through `String`, so numbers and text can be mixed. The JSON is cast to `T`
 * without a check, so the type a caller names must match what that route sends.
 */
const get = async <T,>(route: string, query: Record<string, string | number>): Promise<T> => {
  const search = new URLSearchParams(
    Object.entries(query).map(([name, value]) => [name, String(value)]),
  );
  const response = await fetch(`./api/${route}?${search.toString()}`);
  return (await response.json()) as T;
};

/**
 * Twelve entries, matching the `% 12` where they are looked up. Each is a six-digit hex value
 * because the views append `3d` as an alpha byte: `#4f7cff3d` is the first colour at about 24%
 * opacity.
 */
const colors = [
  '#4f7cff',
  '#f06292',
  '#26a69a',
  '#ffa726',
  '#7e57c2',
  '#66bb6a',
  '#ef5350',
  '#29b6f6',
  '#8d6e63',
  '#ab47bc',
  '#9ccc65',
  '#78909c',
];
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Only the year goes unpadded: [2024, 3, 5, 9, 7] becomes `2024-03-05 09:07`.
 */
const wallText = (w: Wall) => `${w[0]}-${pad(w[1])}-${pad(w[2])} ${pad(w[3])}:${pad(w[4])}`;
/**
 * Distance in pixels from one tile's top to the next. A tile is drawn 10 shorter, at 86, which
 * leaves the gap between rows. The scroll arithmetic in the list depends on every row having this
 * height.
 */
const ROW = 96;
/**
 * Rows per request, and also the number of rows assumed while the total is still unknown.
 */
const PAGE = 40;

/**
 * The border is counted inside the 52 pixels because of `border-box`. The list subtracts the same
 * 52 when it works out its own height, so the two must change together.
 */
const bar: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  height: 52,
  padding: '0 12px',
  borderBottom: '1px solid #e4e4ea',
  boxSizing: 'border-box',
};
/**
 * Fills the nearest positioned ancestor, which therefore needs `position: relative` or similar. No
 * z-index is set, so among sibling layers the one rendered later lies on top.
 */
const layer: CSSProperties = {
  position: 'absolute',
  inset: 0,
  background: '#fff',
  display: 'flex',
  flexDirection: 'column',
};

/**
 * Placed absolutely at the `top` it is given, so the parent must be positioned and must set its
 * own height: tiles add nothing to it.
 */
function Tile(props: { card: Card; top: number; onOpen: () => void }): ReactNode {
  const { card } = props;
  return (
    <div
      data-testid={`card-tile-${card.id}`}
      onClick={props.onOpen}
      style={{
        position: 'absolute',
        top: props.top,
        left: 12,
        right: 12,
        height: ROW - 10,
        padding: 10,
        boxSizing: 'border-box',
        borderRadius: 12,
        background: '#f6f6fa',
        cursor: 'pointer',
      }}
    >
      <div
        style={{
          fontSize: 15,
          fontWeight: 600,
          overflow: 'hidden',
          whiteSpace: 'nowrap',
          textOverflow: 'ellipsis',
        }}
      >
        {card.title}
      </div>
      <div
        style={{
          fontSize: 13,
          color: '#666',
          overflow: 'hidden',
          whiteSpace: 'nowrap',
          textOverflow: 'ellipsis',
        }}
      >
        {card.content ?? ''}
      </div>
      <div style={{ display: 'flex', gap: 6, fontSize: 11, color: '#888', marginTop: 6 }}>
        <span>{card.type}</span>
        {card.tags.map((tag) => (
          <span key={tag}>#{tag}</span>
        ))}
        <span style={{ marginLeft: 'auto' }}>{wallText(card.created)}</span>
      </div>
    </div>
  );
}

/** The list: only the rows in view are drawn; pages of rows are fetched as they come into view. */
function CardList(props: { onOpen: (card: Card) => void }): ReactNode {
  // Stays 0 until the first page has answered.
  const [total, setTotal] = useState(0);
  // Cards by their index in the whole list, not by id. Pages can arrive in any order, so the map
  // may have holes.
  const [rows, setRows] = useState<Map<number, Card>>(new Map());
  const [top, setTop] = useState(0);
  // Pages already requested, including those still under way, so scrolling back and forth sends no
  // second request. A ref is used because marking a page needs no redraw. It lives exactly as long
  // as `rows`, so a remounted list starts with both empty.
  const asked = useRef(new Set<number>());
  // A fixed 736 pixels: a page height of 844 less the top bar (52) and the tab row (56).
  const height = 844 - 52 - 56;
  // Two spare rows are kept above the view. Scrolled to 960, the first visible row is 10 and
  // drawing starts at 8; near the top the result is held at 0.
  const first = Math.max(0, Math.floor(top / ROW) - 2);
  // Exclusive end, again with two spare rows. At scroll 960 it is ceil(1696 / 96) + 2 = 20. While
  // the total is 0 the limit is one page, so that the first request has a range to work from.
  const last = Math.min(total === 0 ? PAGE : total, Math.ceil((top + height) / ROW) + 2);
  useEffect(() => {
    // The window is far shorter than a page, so it touches two pages at most, and those of its two
    // ends are enough. Rows 35 to 47 need pages 0 and 1; rows 8 to 20 give page 0 twice, which the
    // set reduces to one.
    for (const page of new Set([Math.floor(first / PAGE), Math.floor(last / PAGE)])) {
      if (asked.current.has(page)) continue;
      asked.current.add(page);
      void get<{ total: number; cards: Card[] }>('cards', {
        offset: page * PAGE,
        limit: PAGE,
      }).then((answer) => {
        setTotal(answer.total);
        // Two pages may answer close together, so each merges into the latest map rather than the
        // one seen when its request began. The copy is needed because React ignores a state update
        // that returns the same object.
        setRows((before) => {
          const next = new Map(before);
          answer.cards.forEach((card, index) => next.set(page * PAGE + index, card));
          return next;
        });
      });
    }
  }, [first, last]);
  // Rows whose page has not arrived are skipped and leave a blank space. The others keep their
  // place, since a tile's top comes from its index alone.
  const drawn: ReactNode[] = [];
  for (let index = first; index < last; index++) {
    const card = rows.get(index);
    if (card !== undefined)
      drawn.push(
        <Tile key={card.id} card={card} top={index * ROW + 8} onOpen={() => props.onOpen(card)} />,
      );
  }
  // The inner box is as tall as the whole list (1000 rows make 96016 pixels), so the scrollbar has
  // its full range although only a few tiles exist.
  return (
    <div data-testid="collection-page-all" style={{ flex: 1, minHeight: 0 }}>
      <div
        data-testid="home-card-scroll"
        onScroll={(event) => setTop(event.currentTarget.scrollTop)}
        style={{ height, overflowY: 'auto', position: 'relative' }}
      >
        <div style={{ height: Math.max(total, 1) * ROW + 16, position: 'relative' }}>{drawn}</div>
      </div>
    </div>
  );
}

/**
 * A request goes out when the button is pressed, not on typing. Opening a result leaves this layer
 * mounted, so its word and results are still there when the detail closes.
 */
function CollectionSearch(props: { onClose: () => void; onOpen: (card: Card) => void }): ReactNode {
  const [word, setWord] = useState('');
  // Null means that no search has answered yet, which differs from an answer with a count of 0:
  // that one still shows the header.
  const [found, setFound] = useState<{ count: number; cards: Card[] } | null>(null);
  // At most nine tiles are drawn, yet the box gets the height of all the cards returned, so it
  // scrolls as far as a full list would.
  return (
    <div style={layer} data-route-depth="1">
      <div style={bar}>
        <button aria-label="返回" onClick={props.onClose}>
          ‹
        </button>
        <input
          role="searchbox"
          aria-label="搜索收藏"
          value={word}
          onChange={(event) => setWord(event.target.value)}
          style={{ flex: 1 }}
        />
        <button
          onClick={() =>
            void get<{ count: number; cards: Card[] }>('search', { q: word }).then(setFound)
          }
        >
          搜索
        </button>
      </div>
      {found !== null && (
        <div style={{ overflowY: 'auto', flex: 1 }}>
          <div data-testid="search-result-header" style={{ display: 'flex', padding: 12 }}>
            <span>找到 {found.count} 条收藏</span>
            <button style={{ marginLeft: 'auto' }} onClick={props.onClose}>
              清空
            </button>
          </div>
          <div style={{ position: 'relative', height: found.cards.length * ROW }}>
            {found.cards.slice(0, 9).map((card, index) => (
              <Tile key={card.id} card={card} top={index * ROW} onOpen={() => props.onOpen(card)} />
            ))}
          </div>
        </div>
      )}
    </div>
  );
}

function Detail(props: {
  id: string;
  /** Read again when it changes: the editor saved. */
  version: number;
  onBack: () => void;
  onEdit: (card: Card) => void;
}): ReactNode {
  // Null only until the first answer. A later read does not reset it, so after a save the old text
  // stays on screen until the new one replaces it.
  const [card, setCard] = useState<Card | null>(null);
  // Only the id comes from the caller; the card itself is read from the server. `version` takes no
  // part in the request and serves purely to run the effect again for the same id.
  useEffect(() => {
    void get<Card>('card', { id: props.id }).then(setCard);
  }, [props.id, props.version]);
  // The edit button waits for the card because `onEdit` hands over the whole record, from which
  // the editor fills its fields.
  return (
    <div style={layer} data-route-depth="1">
      <div style={bar}>
        <button aria-label="返回" onClick={props.onBack}>
          ‹
        </button>
        <span style={{ flex: 1, fontWeight: 600 }}>卡片详情</span>
        {card !== null && (
          <button aria-label="编辑" data-testid="detail-edit" onClick={() => props.onEdit(card)}>
            ✎
          </button>
        )}
      </div>
      {card !== null && (
        <div
          data-testid="card-detail-list"
          style={{ padding: '12px 16px', display: 'flex', flexDirection: 'column', gap: 12 }}
        >
          <h2 data-testid="detail-title" style={{ margin: 0 }}>
            {card.title}
          </h2>
          <div style={{ whiteSpace: 'pre-wrap' }}>{card.content ?? ''}</div>
          <div style={{ display: 'flex', gap: 6 }}>
            {[card.type, ...card.tags].map((text) => (
              <span key={text} style={{ padding: '0 10px', borderRadius: 999, background: '#eee' }}>
                {text}
              </span>
            ))}
          </div>
          {card.start !== null && <div>{`${wallText(card.start)} · ${card.rule}`}</div>}
          <div style={{ color: '#888' }}>创建于 {wallText(card.created)}</div>
          <button style={{ color: '#c00' }}>删除</button>
        </div>
      )}
    </div>
  );
}

/**
 * The fields copy the card once, when the editor mounts; later changes to the prop do not reach
 * them. Typing stays local, so going back simply drops it.
 */
function Editor(props: { card: Card; onBack: () => void; onSaved: () => void }): ReactNode {
  const [title, setTitle] = useState(props.card.title);
  const [content, setContent] = useState(props.card.content ?? '');
  const [type, setType] = useState(props.card.type);
  const field: CSSProperties = { display: 'flex', flexDirection: 'column', gap: 4, fontSize: 13 };
  // An empty text is sent as null, the reverse of the `?? ''` that filled the field, so a card
  // without content keeps null through a save. `onSaved` runs after the response has come, so what
  // the caller reads next is requested after the save was answered. The tag button needs
  // `type="button"`, as a button in a form submits it by default.
  return (
    <div style={layer} data-route-depth="2">
      <div style={bar}>
        <button aria-label="返回" onClick={props.onBack}>
          ‹
        </button>
        <span style={{ flex: 1, fontWeight: 600 }}>编辑卡片</span>
        <button
          data-testid="card-save"
          onClick={() =>
            void fetch('./api/save', {
              method: 'POST',
              body: JSON.stringify({
                id: props.card.id,
                title,
                content: content === '' ? null : content,
              }),
            }).then(props.onSaved)
          }
        >
          保存
        </button>
      </div>
      <form
        data-testid="card-form"
        style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 14 }}
        onSubmit={(event) => event.preventDefault()}
      >
        <label style={field}>
          标题
          <input
            id="action-card-title"
            value={title}
            onChange={(event) => setTitle(event.target.value)}
          />
        </label>
        <label style={field}>
          内容
          <textarea rows={5} value={content} onChange={(event) => setContent(event.target.value)} />
        </label>
        <label style={field}>
          类型
          <select value={type} onChange={(event) => setType(event.target.value)}>
            {[
              'note',
              'todo',
              'link',
              'schedule',
              'shopping',
              'study',
              'video',
              'article',
              'place',
              'app',
            ].map((one) => (
              <option key={one}>{one}</option>
            ))}
          </select>
        </label>
        <div style={{ display: 'flex', gap: 6, flexWrap: 'wrap' }}>
          {props.card.tags.map((tag) => (
            <span key={tag} style={{ padding: '2px 10px', borderRadius: 999, background: '#eee' }}>
              #{tag}
            </span>
          ))}
          <button type="button">添加标签</button>
        </div>
        <label style={field}>
          时间
          <input readOnly value={props.card.start === null ? '' : wallText(props.card.start)} />
        </label>
        <label style={field}>
          重复
          <input readOnly value={props.card.rule} />
        </label>
      </form>
    </div>
  );
}

// ---- the calendar ----

interface Day {
  y: number;
  /**
   * Counted from 1, unlike the month of a `Date`: `dayOf` adds the one, and each `new Date` call
   * here takes it off again.
   */
  m: number;
  d: number;
}
const dayOf = (date: Date): Day => ({
  y: date.getFullYear(),
  m: date.getMonth() + 1,
  d: date.getDate(),
});
/**
 * `Date` carries a day number outside the month over into its neighbour: 31 January plus 1 is
 * asked for as 32 January and comes back as 1 February. Counting calendar days rather than
 * milliseconds also keeps days of 23 or 25 hours from shifting the result.
 */
const shift = (day: Day, days: number): Day => dayOf(new Date(day.y, day.m - 1, day.d + days));
/**
 * Unpadded, as in `2024-3-5`. It serves for equality, React keys and test ids; as text it does not
 * sort by date.
 */
const key = (day: Day) => `${day.y}-${day.m}-${day.d}`;
/**
 * `getDay` counts from Sunday as 0. Adding 6 modulo 7 turns that into days since Monday: Wednesday
 * (3) gives 2, Sunday gives 6, and Monday gives 0 and stays where it is.
 */
const weekStart = (day: Day) => shift(day, -((new Date(day.y, day.m - 1, day.d).getDay() + 6) % 7));
/**
 * Monday first, in step with `weekStart`; the month grid's columns line up only while both agree.
 */
const weekdays = ['一', '二', '三', '四', '五', '六', '日'];

/**
 * Fetches whenever the route or the query's content changes, and returns null until the answer to
 * exactly that request is there. Callers can therefore build a new query object on each render
 * without causing a new fetch.
 */
function useAnswer<T>(route: string, query: Record<string, number>): T | null {
  // The value is stored with the request it answers, so the return below can tell whether it is
  // still current.
  const [answer, setAnswer] = useState<{ for: string; value: T } | null>(null);
  const asked = `${route}?${JSON.stringify(query)}`;
  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup clears it on a new query or an unmount,
    // so a slow answer to an earlier query cannot overwrite a later one.
    let live = true;
    void get<T>(route, query).then((value) => {
      if (live) setAnswer({ for: asked, value });
    });
    return () => {
      live = false;
    };
    // The query's text stands for the query.
  }, [asked]);
  // Right after a query changes, the state still holds the previous answer. Comparing the request
  // text hides it in that very render, before the effect has even run, so old data never appears
  // under new dates.
  return answer?.for === asked ? answer.value : null;
}

function Month(props: { anchor: Day; today: Day }): ReactNode {
  // The Monday on or before the 1st. For March 2024, whose 1st is a Friday, the grid starts on 26
  // February.
  const first = weekStart({ y: props.anchor.y, m: props.anchor.m, d: 1 });
  // Six weeks always suffice: at most 6 leading days plus 31 make 37 cells, and a fixed 42 keeps
  // the grid the same size for every month.
  const days = useAnswer<{ count: number; items: Item[] }[]>('days', {
    ...first,
    days: 42,
    per: 3,
  });
  return (
    <div style={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', flex: 1 }}>
      {weekdays.map((name) => (
        <div key={name} style={{ textAlign: 'center', fontSize: 11, color: '#888' }}>
          {name}
        </div>
      ))}
      {Array.from({ length: 42 }, (_, index) => {
        const day = shift(first, index);
        // The answer is matched to cells by position, so its entries must run day by day from
        // `first`. Undefined while loading: the day numbers are drawn at once and the items
        // follow.
        const facts = days?.[index];
        // Days of the neighbouring months are drawn faded. `count` can exceed the items sent, and
        // the difference becomes the last line: 5 with 3 items shows +2.
        return (
          <div
            key={key(day)}
            data-testid={`month-day-${key(day)}`}
            style={{
              minWidth: 0,
              overflow: 'hidden',
              borderRight: '1px solid #eee',
              borderBottom: '1px solid #eee',
              padding: '6px 2px 4px',
              opacity: day.m === props.anchor.m ? 1 : 0.45,
            }}
          >
            <div
              style={{
                textAlign: 'center',
                fontSize: 12,
                fontWeight: 600,
                color: key(day) === key(props.today) ? '#4f7cff' : undefined,
              }}
            >
              {day.d}
            </div>
            {facts?.items.map((one) => (
              <div
                key={one.id}
                role="button"
                aria-label={one.title}
                style={{
                  fontSize: 9,
                  minHeight: 16,
                  marginBottom: 2,
                  borderRadius: 2,
                  background: `${colors[one.color % 12]}3d`,
                  overflow: 'hidden',
                  whiteSpace: 'nowrap',
                }}
              >
                {one.title}
              </div>
            ))}
            {facts !== undefined && facts.count > facts.items.length && (
              <div style={{ fontSize: 9 }}>+{facts.count - facts.items.length}</div>
            )}
          </div>
        );
      })}
    </div>
  );
}

/**
 * Pixels per hour; the full day is 24 × 48 = 1152 high and scrolls inside the timeline.
 */
const HOUR = 48;

function Timeline(props: { from: Day; days: number }): ReactNode {
  // One list per day, in column order, each holding slots by hour. A slot carries only its first
  // item in full, with a count for the rest.
  const hours = useAnswer<{ hour: number; count: number; first: Item }[][]>('hours', {
    ...props.from,
    days: props.days,
  });
  const week = props.days === 7;
  // A slot stands where its first item starts: 9:30 gives 9 × 48 + 24 = 456, and 90 minutes give a
  // height of 72. Short items are raised to 18 so that a line of text fits; 15 minutes would
  // otherwise be 12. The hour labels are drawn without waiting for the answer, while the day
  // columns appear with it.
  return (
    <div
      data-testid={week ? 'week-timeline' : 'day-timeline'}
      style={{ flex: 1, overflowY: 'auto' }}
    >
      <div style={{ display: 'flex', position: 'relative', height: 24 * HOUR }}>
        <div style={{ width: 36 }}>
          {Array.from({ length: 24 }, (_, hour) => (
            <div key={hour} style={{ height: HOUR, fontSize: 10, color: '#888' }}>
              {pad(hour)}:00
            </div>
          ))}
        </div>
        {(hours ?? []).map((list, index) => (
          <div key={index} style={{ flex: 1, position: 'relative', borderLeft: '1px solid #eee' }}>
            {list.map((slot) => (
              <div
                key={slot.hour}
                data-testid={
                  week
                    ? slot.count > 1
                      ? 'week-timeline-group-card'
                      : 'week-event'
                    : `day-event-${slot.first.id}`
                }
                style={{
                  position: 'absolute',
                  top: slot.hour * HOUR + (slot.first.minute / 60) * HOUR,
                  left: 1,
                  right: 1,
                  height: Math.max(18, (slot.first.minutes / 60) * HOUR),
                  overflow: 'hidden',
                  fontSize: 10,
                  borderRadius: 3,
                  background: `${colors[slot.first.color % 12]}3d`,
                }}
              >
                {slot.first.title}
                {slot.count > 1 ? ` +${slot.count - 1}` : ''}
              </div>
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}

function Year(props: { year: number }): ReactNode {
  // One flat list with a flag for each day, counted from 1 January.
  const marked = useAnswer<boolean[]>('marked', { y: props.year });
  // Running count of the days in the months already drawn. It is a plain variable that starts at 0
  // on each render, so the months must be built in order.
  let offset = 0;
  return (
    <div
      data-testid="calendar-year-view"
      style={{
        display: 'grid',
        gridTemplateColumns: 'repeat(3, 1fr)',
        gap: 8,
        padding: 8,
        overflowY: 'auto',
        flex: 1,
      }}
    >
      {Array.from({ length: 12 }, (_, month) => {
        const first = { y: props.year, m: month + 1, d: 1 };
        // Day 0 of the following month is the last day of this one, so leap years need no case of
        // their own: February 2024 gives 29.
        const length = new Date(props.year, month + 1, 0).getDate();
        // Empty cells before the 1st in a week that starts on Monday; a month beginning on a
        // Sunday gets 6.
        const lead = (new Date(props.year, month, 1).getDay() + 6) % 7;
        // Taken before `offset` moves on to the next month. In 2024 March starts at 31 + 29 = 60,
        // so its 1st reads entry 60 of the list.
        const from = offset;
        offset += length;
        return (
          <div key={month}>
            <div style={{ fontSize: 12, fontWeight: 600 }}>{month + 1}月</div>
            <div
              style={{
                display: 'grid',
                gridTemplateColumns: 'repeat(7, 1fr)',
                fontSize: 8,
                textAlign: 'center',
              }}
            >
              {Array.from({ length: lead }, (_, index) => (
                <span key={`lead-${index}`} />
              ))}
              {Array.from({ length }, (_, index) => (
                <span
                  key={key(shift(first, index))}
                  data-marked={marked?.[from + index] === true ? 'true' : undefined}
                  style={{ color: marked?.[from + index] === true ? '#4f7cff' : undefined }}
                >
                  {index + 1}
                </span>
              ))}
            </div>
          </div>
        );
      })}
    </div>
  );
}

function ScheduleSearch(props: { onClose: () => void }): ReactNode {
  // What the input shows, updated on each keystroke; `word` follows it after a pause and is what
  // the search uses.
  const [typed, setTyped] = useState('');
  const [word, setWord] = useState('');
  // The app's debounce: no search starts while the user is still typing.
  useEffect(() => {
    const timer = setTimeout(() => setWord(typed), 250);
    // Each keystroke cancels the timer of the one before, so only a text left alone for 250 ms
    // becomes the word. Closing the layer cancels it as well.
    return () => clearTimeout(timer);
  }, [typed]);
  // A hook cannot be skipped, so an empty word still sends a request, with `none` in place of `q`,
  // and its answer is not displayed. The cast only satisfies the hook's number type: `get` turns
  // each value into text anyway.
  const found = useAnswer<{ count: number; items: (Item & { start: Wall; rule: string })[] }>(
    'schedule-search',
    word === '' ? { none: 1 } : ({ q: word } as unknown as Record<string, number>),
  );
  // Results disappear while a new word is being answered, because `found` is null until then. At
  // most 14 rows are drawn, but the summary shows the full count.
  return (
    <div style={layer} data-route-depth="1">
      <div style={bar}>
        <button aria-label="返回" onClick={props.onClose}>
          ‹
        </button>
        <input
          aria-label="搜索关键词"
          value={typed}
          onChange={(event) => setTyped(event.target.value)}
          style={{ flex: 1 }}
        />
      </div>
      {word !== '' && found !== null && (
        <div style={{ overflowY: 'auto', flex: 1, padding: '0 12px' }}>
          <div data-testid="search-summary" style={{ fontSize: 12, color: '#888' }}>
            找到 {found.count} 项日程
          </div>
          {found.items.slice(0, 14).map((one) => (
            <div key={one.id} style={{ padding: '8px 0', borderBottom: '1px solid #eee' }}>
              <div style={{ fontWeight: 600 }}>{one.title}</div>
              <div
                style={{ fontSize: 12, color: '#888' }}
              >{`${wallText(one.start)} · ${one.rule}`}</div>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * The first part of each pair is stored and sent, the second is the label. `none` has to stay in
 * the list: the form starts with it and looks up its label without a fallback.
 */
const rules: readonly (readonly [string, string])[] = [
  ['none', '不重复'],
  ['daily', '每天'],
  ['weekdays', '工作日'],
  ['weekly', '每周'],
  ['monthly', '每月'],
  ['yearly', '每年'],
];

/** A new schedule at the next full hour of `day`; saved, the calendar reads its days again. */
function ScheduleForm(props: { day: Day; onBack: () => void; onSaved: () => void }): ReactNode {
  const [title, setTitle] = useState('');
  const [rule, setRule] = useState('none');
  const [choosing, setChoosing] = useState(false);
  // Capped at 23 so that the start stays on the chosen day. At 14:20 this gives 15; from 22:00 on
  // it gives 23, and the end is then shown as 24:00. It is worked out on each render, not fixed
  // when the form opens.
  const hour = Math.min(23, new Date().getHours() + 1);
  const field: CSSProperties = { display: 'flex', flexDirection: 'column', gap: 4, fontSize: 13 };
  // Sends the start in the order of a `Wall`, with the length fixed at 60 minutes to match the
  // one-hour span shown in the form. `onSaved` waits for the response, so the calendar's next read
  // is made after it.
  const save = () =>
    void fetch('./api/schedule', {
      method: 'POST',
      body: JSON.stringify({
        id: `made-${Date.now()}`,
        title,
        start: [props.day.y, props.day.m, props.day.d, hour, 0],
        minutes: 60,
        rule,
        color: 2,
      }),
    }).then(props.onSaved);
  // The sheet reuses `layer` but releases its top edge. With the bottom still at 0 and a height of
  // 320, it sits along the lower edge over the form.
  return (
    <div style={layer} data-route-depth="1">
      <div style={bar}>
        <button aria-label="返回" onClick={props.onBack}>
          ‹
        </button>
        <span style={{ flex: 1, fontWeight: 600 }}>新建日程</span>
        <button data-testid="standalone-schedule-save" onClick={save}>
          保存
        </button>
      </div>
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 14 }}>
        <label style={field}>
          日程名称
          <input value={title} onChange={(event) => setTitle(event.target.value)} />
        </label>
        <div>{`${wallText([props.day.y, props.day.m, props.day.d, hour, 0])} - ${pad(hour + 1)}:00`}</div>
        <button data-testid="schedule-repeat-tile" onClick={() => setChoosing(true)}>
          重复 {rules.find(([value]) => value === rule)![1]}
        </button>
      </div>
      {choosing && (
        <div
          data-testid="choice-sheet"
          role="radiogroup"
          style={{ ...layer, top: 'auto', height: 320, borderTop: '1px solid #ddd' }}
        >
          {rules.map(([value, label]) => (
            <label key={value} style={{ padding: 12 }}>
              <input
                type="radio"
                name="rule"
                checked={value === rule}
                onChange={() => {
                  // Picking a rule also closes the sheet; there is no separate confirmation.
                  setRule(value);
                  setChoosing(false);
                }}
              />
              {label}
            </label>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * These characters are the button labels and part of the test ids as well as the values, so
 * changing one changes all three.
 */
type Period = '日' | '周' | '月' | '年';

function CalendarTab(): ReactNode {
  // Worked out anew on each render for the month's highlight, while `anchor` takes only the value
  // of the first render and then moves by navigation.
  const today = dayOf(new Date());
  const [period, setPeriod] = useState<Period>('月');
  // The one date shared by all four periods, so switching between them stays around the same day.
  // The schedule form also creates its entry on it.
  const [anchor, setAnchor] = useState<Day>(today);
  const [searching, setSearching] = useState(false);
  const [making, setMaking] = useState(false);
  /** Counts the saves: the views ask for their days again. */
  const [saves, setSaves] = useState(0);
  // One step is a month, a year, a week or a day, depending on the period.
  const move = (by: number) => {
    // Months are counted from 0 for the arithmetic. January 2024 minus 1 gives floor(-1 / 12) =
    // -1, hence 2023, and (0 - 1 + 1200) % 12 + 1 = 12. Adding 1200, a multiple of 12, keeps the
    // remainder from going negative. The day becomes 1, as a 31st may not exist in the new month.
    if (period === '月')
      setAnchor({
        y: anchor.y + Math.floor((anchor.m - 1 + by) / 12),
        m: ((anchor.m - 1 + by + 1200) % 12) + 1,
        d: 1,
      });
    else if (period === '年') setAnchor({ ...anchor, y: anchor.y + by });
    else setAnchor(shift(anchor, by * (period === '周' ? 7 : 1)));
  };
  // The month view is keyed by `saves`: a save changes the key and React mounts a new one, which
  // fetches again. Without the key, the unchanged query text would leave the hook's effect idle.
  return (
    <div
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        position: 'relative',
      }}
    >
      <div style={bar}>
        <button
          data-testid="schedule-date-navigation-previous"
          aria-label="上一页"
          onClick={() => move(-1)}
        >
          ‹
        </button>
        <span data-testid="schedule-date-navigation-label">
          {period === '年' ? `${anchor.y}年` : `${anchor.y}年${anchor.m}月`}
        </span>
        <button
          data-testid="schedule-date-navigation-next"
          aria-label="下一页"
          onClick={() => move(1)}
        >
          ›
        </button>
        <button
          aria-label="搜索日程"
          style={{ marginLeft: 'auto' }}
          onClick={() => setSearching(true)}
        >
          ⌕
        </button>
        <button aria-label="新建日程" onClick={() => setMaking(true)}>
          ＋
        </button>
      </div>
      <div style={{ display: 'flex', gap: 4, padding: 4 }}>
        {(['日', '周', '月', '年'] as const).map((one) => (
          <button
            key={one}
            data-testid={`schedule-period-${one}`}
            aria-pressed={one === period}
            onClick={() => setPeriod(one)}
          >
            {one}
          </button>
        ))}
      </div>
      {period === '月' ? (
        <Month key={saves} anchor={anchor} today={today} />
      ) : period === '年' ? (
        <Year year={anchor.y} />
      ) : period === '周' ? (
        <Timeline from={weekStart(anchor)} days={7} />
      ) : (
        <Timeline from={anchor} days={1} />
      )}
      {searching && <ScheduleSearch onClose={() => setSearching(false)} />}
      {making && (
        <ScheduleForm
          day={anchor}
          onBack={() => setMaking(false)}
          onSaved={() => {
            setMaking(false);
            setSaves((count) => count + 1);
          }}
        />
      )}
    </div>
  );
}

// ---- the page ----

function Page(): ReactNode {
  const [tab, setTab] = useState(0);
  const [searching, setSearching] = useState(false);
  // Only the id is kept, since the detail reads the card for itself; null means closed.
  const [detail, setDetail] = useState<string | null>(null);
  // Holds the whole card as the detail last read it. Null means closed.
  const [editing, setEditing] = useState<Card | null>(null);
  // Passed to the detail as its `version`.
  const [saves, setSaves] = useState(0);
  const open = (card: Card) => setDetail(card.id);
  // The order of the layers at the end matters: search, then detail, then editor, each covering
  // the one before. Closing a card opened from the search thus returns to the results, and leaving
  // the editor returns to the card.
  return (
    <div
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        position: 'relative',
        overflow: 'hidden',
      }}
    >
      {tab === 0 ? (
        <>
          <div style={bar}>
            <span style={{ fontWeight: 700, flex: 1 }}>收藏</span>
            <button
              data-testid="home-search-button"
              aria-label="搜索"
              onClick={() => setSearching(true)}
            >
              ⌕
            </button>
          </div>
          <CardList onOpen={open} />
        </>
      ) : (
        <div data-testid="schedule-tab" style={{ flex: 1, display: 'flex', minHeight: 0 }}>
          <CalendarTab />
        </div>
      )}
      <div style={{ display: 'flex', height: 56, borderTop: '1px solid #e4e4ea' }}>
        {['收藏', '日程', '我的'].map((name, index) => (
          <button
            key={name}
            data-testid={`home-tab-${index}`}
            style={{ flex: 1, background: 'none', border: 0 }}
            onClick={() => setTab(index)}
          >
            {name}
          </button>
        ))}
      </div>
      {searching && <CollectionSearch onClose={() => setSearching(false)} onOpen={open} />}
      {detail !== null && (
        <Detail id={detail} version={saves} onBack={() => setDetail(null)} onEdit={setEditing} />
      )}
      {editing !== null && (
        <Editor
          card={editing}
          onBack={() => setEditing(null)}
          onSaved={() => {
            // The detail stays mounted beneath the editor, so closing the editor alone would show
            // the text from before the save. Raising the count makes it read the card again.
            setEditing(null);
            setSaves((count) => count + 1);
          }}
        />
      )}
    </div>
  );
}

// The HTML must already contain an element with the id `root` when this runs.
createRoot(document.getElementById('root')!).render(<Page />);
