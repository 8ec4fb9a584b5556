// The page "搜索日程": the search field, the date and source chips, the progress and the results
// under month headings. Its state and handlers are the controller's.
import type { ReactNode } from 'react';

import { AppBar } from '../../../core/ui/app_bar';
import { Icon } from '../../../core/ui/icons';
import { cssColor, scaledFont, textCss, useTheme } from '../../../core/ui/theme';
import { VirtualList } from '../../../core/ui/virtual_list';
import { ScheduleSearchHit } from '../domain/schedule_search_hit';
import { entrySourceName } from '../../../core/schedule/widget_schedule_entry_record';
import {
  scheduleSearchSourceLabels,
  searchDateLabel,
  searchMonthHeading,
  searchTimeLabel,
} from '../domain/schedule_search_labels';
import { SearchFilterLabel, SearchResultRow } from './schedule_search_widgets';
import {
  type ScheduleSearchPageProps,
  useScheduleSearchController,
} from './schedule_search_controller';

export { searchDebounceMs, searchMessages } from './schedule_search_controller';
export type { ScheduleSearchPageProps } from './schedule_search_controller';

/**
 * Draws one state snapshot, `s`, and sends every user action back to the controller. From top to
 * bottom it shows the field, the two chips, then progress, error or summary as they apply, and
 * last the body. Only the body scrolls, so the controls stay in place above long results.
 */
export function ScheduleSearchPage(props: ScheduleSearchPageProps): ReactNode {
  const theme = useTheme();
  const c = theme.colors;
  const muted = cssColor(c.onSurfaceVariant ?? c.onSurface);
  // `external` switches the wording between the phone calendar and the local schedules. `input`,
  // `list` and the two chip refs are only attached to elements here; apart from refocusing the
  // field after clearing, the page does not use them itself.
  const {
    s,
    closed,
    input,
    list,
    dateChip,
    sourceChip,
    external,
    initialMonth,
    back,
    setQuery,
    chooseSource,
    selectDates,
    openHit,
    openExternal,
    loadMore,
    retry,
  } = useScheduleSearchController(props);
  // The trimmed text decides whether there is a query at all and is what gets highlighted. The
  // field below keeps showing the untrimmed `s.query`, so a space typed between two words does not
  // vanish while typing.
  const query = s.query.trim();
  // Limits the rows to the smaller of the total and the current display limit. With 45 matches and
  // a limit of 30, 30 rows are drawn; with 12 matches, all 12. If `s.rows` holds fewer than that,
  // the slice simply ends earlier.
  const visible = s.rows.slice(0, Math.min(s.count, s.visibleCount));
  // One extra list item follows the results once a search has finished without an error. While
  // searching or after a failure there is none, so the list can't claim that everything is shown
  // or offer more from an incomplete result.
  const trailer = !s.searching && s.error === null ? 1 : 0;
  // Compared with the full count, not with the rows held: 30 drawn of 45 offers 加载更多, and 45 of 45
  // shows the closing line.
  const allShown = visible.length >= s.count;

  // Draws the list item at `index`. The results take indexes 0 to visible.length - 1, and the one
  // after them is the trailer, so that case must be handled before `visible` is read.
  const rowOf = (index: number): ReactNode => {
    if (index >= visible.length) {
      return allShown ? (
        <div
          style={{
            textAlign: 'center',
            padding: '14px 0 24px',
            ...textCss(theme.text.bodySmall),
            color: muted,
          }}
        >
          已显示全部结果
        </div>
      ) : (
        <div style={{ display: 'flex', justifyContent: 'center', padding: '8px 0 24px' }}>
          <button
            type="button"
            data-testid="search-load-more"
            onClick={() => void loadMore()}
            style={{
              height: 40,
              padding: '0 24px',
              borderRadius: 20,
              border: `1px solid ${cssColor(c.outline)}`,
              background: 'transparent',
              color: cssColor(c.primary),
              fontFamily: 'inherit',
              ...textCss(theme.text.labelLarge),
              fontWeight: 600,
              cursor: 'pointer',
            }}
          >
            加载更多
          </button>
        </div>
      );
    }
    const item = visible[index]!;
    // The rows mix two shapes: a search hit carries its moment in `time`, a phone calendar entry
    // in `start`. The heading logic needs one common value.
    const time = item instanceof ScheduleSearchHit ? item.time : item.start;
    // The month heading depends on the row just before, looked up by index rather than remembered
    // between calls. Each row can therefore be drawn on its own and in any order, as a virtual
    // list does when scrolling.
    const previous = index === 0 ? null : visible[index - 1]!;
    const previousTime =
      previous === null
        ? null
        : previous instanceof ScheduleSearchHit
          ? previous.time
          : previous.start;
    // A heading is due on the first row and wherever the local year or month changes. For 30
    // January, 2 February and 9 February, the first two rows get one. The year is compared too, so
    // March 2023 followed by March 2024 is still split. Rows need to arrive in time order, or a
    // month would be headed more than once.
    const heading =
      previousTime === null ||
      previousTime.toLocal().year !== time.toLocal().year ||
      previousTime.toLocal().month !== time.toLocal().month;
    let row: ReactNode;
    if (item instanceof ScheduleSearchHit) {
      // A hit without an end has no time text. The label is then empty and only the status is
      // left, so the space between the two is added only when both have text.
      const label = item.end === null ? '' : searchTimeLabel(item.time, item.end, item.isAllDay);
      row = (
        <SearchResultRow
          testId="search-result"
          time={item.time}
          title={item.title}
          query={query}
          timeText={`${item.statusLabel}${item.statusLabel !== '' && label !== '' ? ' ' : ''}${label}`}
          sourceText={`${item.repeatLabel}${item.repeatLabel !== '' ? ' · ' : ''}${entrySourceName(item.kind)}`}
          snippet={item.snippet}
          isSeries={item.isSeries}
          onTap={() => void openHit(item)}
        />
      );
    } else {
      // A phone calendar entry has no status, repeat label or snippet to show. Its source name is
      // fixed, and it is never offered as a series, so a tap goes straight to `openExternal`.
      row = (
        <SearchResultRow
          testId="search-result"
          time={item.start}
          title={item.title}
          query={query}
          timeText={searchTimeLabel(item.start, item.end, item.allDay)}
          sourceText="手机日历"
          snippet=""
          isSeries={false}
          onTap={() => void openExternal(item)}
        />
      );
    }
    return (
      <div style={{ paddingBottom: 8 }}>
        {heading ? (
          <div
            style={{
              ...textCss(theme.text.titleSmall),
              fontWeight: 700,
              padding: '10px 2px 8px',
              color: cssColor(c.onSurface),
            }}
          >
            {searchMonthHeading(time)}
          </div>
        ) : null}
        {row}
      </div>
    );
  };

  // Gives each item an identity that doesn't depend on its position; only the trailer, which
  // occurs once, has a constant key. The index test must mirror the one in `rowOf`.
  const itemKey = (index: number): string => {
    if (index >= visible.length) return 'trailer';
    const item = visible[index]!;
    // The start is part of the key for phone calendar entries, so two entries with the same
    // calendar and id on different days stay distinct. The `device:` prefix marks them apart from
    // the keys that hits bring along.
    return item instanceof ScheduleSearchHit
      ? item.key
      : `device:${item.calendarId}:${item.id}:${item.start.microsecondsSinceEpoch}`;
  };

  // Takes the place of the result list when there is nothing to list; `flex: 1` lets the message
  // fill the space under the controls and sit in its middle.
  const centred = (text: string, testId: string): ReactNode => (
    <div
      data-testid={testId}
      style={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 32,
        textAlign: 'center',
        ...textCss(theme.text.bodyMedium),
        color: muted,
      }}
    >
      {text}
    </div>
  );

  // Chooses among three bodies, and the order matters. An empty query comes first, whatever the
  // state still holds. 没有匹配日程 needs a finished search with no error and a count of zero.
  // Everything else goes to the list, including a search still running with no rows yet and a
  // failed one, whose message appears above the list.
  let body: ReactNode;
  if (query === '')
    body = centred(
      external ? '输入关键词搜索所选日期的手机日历' : '输入关键词搜索全部本地日程',
      'search-idle',
    );
  else if (!s.searching && s.count === 0 && s.error === null)
    body = centred('没有匹配日程', 'search-none');
  else
    body = (
      <VirtualList
        ref={list}
        testId="search-results"
        count={visible.length + trailer}
        itemSize={118}
        measureItems
        renderItem={rowOf}
        itemKey={itemKey}
        paddingStart={4}
        paddingEnd={8}
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'scroll',
          padding: '0 16px',
          boxSizing: 'border-box',
        }}
        {...(props.listViewport === undefined ? {} : { viewportSize: props.listViewport })}
      />
    );

  // The column has a fixed extent from `inset: 0`, and the list uses `minHeight: 0` so that it can
  // shrink below its content and scroll by itself instead of pushing the page taller.
  return (
    <div
      data-testid="schedule-search-page"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: cssColor(theme.pageBackground),
        color: cssColor(c.onSurface),
      }}
    >
      <AppBar title="搜索日程" onBack={back} />
      <div style={{ padding: '8px 16px 0' }}>
        <label
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            height: 48,
            padding: '0 4px 0 12px',
            borderRadius: 24,
            background: cssColor(theme.textField.fill),
            border: `1px solid ${cssColor(theme.textField.border)}`,
            color: muted,
          }}
        >
          <Icon name="search" size={22} />
          <input
            ref={input}
            data-testid="search-field"
            type="text"
            enterKeyHint="search"
            aria-label="搜索关键词"
            placeholder={external ? '搜索手机日历标题' : '搜索日程标题、备注'}
            value={s.query}
            onChange={(event) => setQuery(event.target.value)}
            style={{
              flex: 1,
              minWidth: 0,
              height: 44,
              border: 'none',
              outline: 'none',
              background: 'transparent',
              color: cssColor(c.onSurface),
              fontFamily: 'inherit',
              fontSize: scaledFont(16),
            }}
          />
          {s.query === '' ? null : (
            <button
              type="button"
              aria-label="清空"
              title="清空"
              onClick={() => {
                // Goes through the same setter as typing, so clearing is handled by the controller
                // like any other edit of the query.
                setQuery('');
                // The clear button is removed as soon as the query is empty, so focus is put back
                // in the field and typing can go on.
                input.current?.focus();
              }}
              style={{
                width: 40,
                height: 40,
                borderRadius: 20,
                border: 'none',
                background: 'transparent',
                color: muted,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                cursor: 'pointer',
              }}
            >
              <Icon name="close" size={20} />
            </button>
          )}
        </label>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, margin: '10px 0 6px' }}>
          <button
            ref={dateChip}
            type="button"
            data-testid="search-date-chip"
            aria-label="日期范围"
            title="日期范围"
            onClick={() => void selectDates()}
            style={chipButton}
          >
            <SearchFilterLabel
              label={searchDateLabel(s.range, external, initialMonth)}
              emphasised
            />
          </button>
          <button
            ref={sourceChip}
            type="button"
            data-testid="search-source-chip"
            aria-label="日程来源"
            title="日程来源"
            onClick={() => void chooseSource()}
            style={chipButton}
          >
            <SearchFilterLabel label={scheduleSearchSourceLabels[s.source]} emphasised={false} />
          </button>
        </div>
        {s.searching ? (
          <div data-testid="search-progress" style={{ margin: '4px 0 6px' }}>
            <div
              role="progressbar"
              aria-label="正在搜索"
              style={{
                height: 3,
                borderRadius: 2,
                overflow: 'hidden',
                background: cssColor(c.surfaceContainerHighest),
              }}
            >
              <div
                className="mirrowen-indeterminate"
                style={{
                  height: 3,
                  width: '40%',
                  background: cssColor(c.primary),
                  animation: 'mirrowen-search-progress 1.2s ease-in-out infinite',
                }}
              />
            </div>
            <div style={{ ...textCss(theme.text.bodySmall), color: muted, marginTop: 6 }}>
              {external ? '正在读取所选范围的手机日历…' : `正在搜索，已核查 ${s.scanned} 条记录…`}
            </div>
            <style>
              {
                '@keyframes mirrowen-search-progress { 0% { transform: translateX(-100%); } 100% { transform: translateX(250%); } }'
              }
            </style>
          </div>
        ) : null}
        {s.error !== null ? (
          <button
            type="button"
            data-testid="search-error"
            disabled={closed.value}
            onClick={retry}
            style={{
              display: 'block',
              margin: '4px 0 6px',
              padding: '8px 0',
              border: 'none',
              background: 'transparent',
              color: cssColor(closed.value ? (c.onSurfaceVariant ?? c.onSurface) : c.error),
              fontFamily: 'inherit',
              ...textCss(theme.text.bodyMedium),
              textAlign: 'left',
              cursor: closed.value ? 'default' : 'pointer',
              opacity: closed.value ? 0.7 : 1,
            }}
          >
            {s.error}
          </button>
        ) : null}
        {!s.searching && s.error === null && query !== '' ? (
          <div
            data-testid="search-summary"
            style={{ ...textCss(theme.text.bodySmall), color: muted, margin: '2px 0 6px' }}
          >
            {external
              ? `找到 ${s.count} 项手机日历安排 · 仅所选日期`
              : `找到 ${s.count} 项日程 · 含 ${s.series} 个系列`}
          </div>
        ) : null}
      </div>
      {body}
    </div>
  );
}

/**
 * Removes the browser's button look, because SearchFilterLabel draws the visible pill. The radius
 * of 17 is half of the pill's height of 34, so the outline of the button follows the same shape.
 */
const chipButton = {
  padding: 0,
  border: 'none',
  background: 'transparent',
  cursor: 'pointer',
  borderRadius: 17,
  fontFamily: 'inherit',
} as const;
