// The development host's home-screen widget, drawn from the last payload the widget accepted:
// its days with their occurrences on a stand-in wallpaper. A tap on a day or an occurrence hands
// the host a launch; the floating editor window the host starts shows here as a frame of the
// height it last asked for.
import { type ReactNode } from 'react';

import type { DateTime } from '../../core/foundation/date_time';
import { useService, useTopic } from '../../core/ui/bridge_hooks';
import type {
  WeekWidgetPayload,
  WidgetDay,
} from '../../features/desktop_widgets/domain/week_widget_projection';
import { widgetPanelContract, type WidgetPanelView } from '../widget_panel/contract';
import { useCoreClock } from '../../core/ui/core_clock';

/**
 * Monday comes first, so index 0 is 一 and index 6 is 日. Each character is one string unit, which
 * lets dayLabel pick one by plain index; Date counts from Sunday and has to be shifted before the
 * lookup.
 */
const weekdays = '一二三四五六日';

/** A day's key, YYYY-MM-DD. */
function dayKey(day: DateTime): string {
  // The padding is what lets panelDays compare keys as text. Unpadded, 2025-3-7 would sort after
  // 2025-10-01, since "3" is greater than "1".
  const two = (value: number): string => String(value).padStart(2, '0');
  // The month goes in as DateTime gives it, without the +1 a JavaScript Date would need. Year
  // 2025, month 3, day 7 becomes 2025-03-07.
  return `${day.year}-${two(day.month)}-${two(day.day)}`;
}

/** The payload's seven days from `today` (its first seven when it holds none so late), or none when it cannot be read. */
function panelDays(payload: string | null, today: string): WidgetDay[] {
  // No payload and an unreadable one both give an empty list, and WidgetCard then shows its
  // waiting line for either.
  if (payload === null) return [];
  try {
    // The cast checks nothing at run time. Text that is not JSON throws here, and the JSON value
    // null throws on the next line when days is read; both reach the catch. The shape of single
    // days is tested by the filter at the end.
    const parsed = JSON.parse(payload) as Partial<WeekWidgetPayload>;
    const days = parsed.days ?? {};
    // Object key order is not relied on. Sorting zero-padded dates as text puts them in calendar
    // order, which the search for today and the slice both need.
    const keys = Object.keys(days).sort();
    // Finds today or, when today has no entry, the next later day. With keys 2025-03-05 to
    // 2025-03-14 and today 2025-03-07 this is 2; it is -1 when every key lies in the past.
    const from = keys.findIndex((key) => key >= today);
    // From index 2 the slice covers 2 to 8, seven days; from index 5 of ten keys only five are
    // left. The filter runs after the slice, so an entry without a text date or an events array
    // shortens the list and no later day takes its place.
    return keys
      .slice(from < 0 ? 0 : from, (from < 0 ? 0 : from) + 7)
      .map((key) => days[key]!)
      .filter((day) => typeof day?.date === 'string' && Array.isArray(day.events));
  } catch {
    return [];
  }
}

function dayLabel(date: string): { weekday: string; day: string } {
  // Number drops the leading zeros, so 2025-03-07 becomes 2025, 3 and 7 and the card shows "7",
  // not "07".
  const [year, month, day] = date.split('-').map(Number);
  // Built from parts, the date is local midnight. Parsing the text itself would give UTC midnight,
  // and getDay would name the previous weekday in zones west of UTC. The month drops by one
  // because Date counts months from 0.
  const weekday = new Date(year!, month! - 1, day!).getDay();
  // Adding 6 modulo 7 turns Sunday-first numbers into Monday-first ones: Sunday 0 becomes 6, 日,
  // and Friday 5 becomes 11 % 7 = 4, 五.
  return { weekday: `周${weekdays[(weekday + 6) % 7]}`, day: String(day) };
}

/**
 * Both palettes carry the same keys, since WidgetCard picks one and reads it without asking which.
 * A colour added to one has to be added to the other.
 */
const skins = {
  light: {
    card: 'rgba(255, 255, 255, 0.92)',
    text: '#1b1b21',
    muted: '#5f6270',
    line: '#e5e8f0',
    chip: 'rgba(82, 105, 216, 0.12)',
    accent: '#5269d8',
  },
  dark: {
    card: 'rgba(27, 29, 38, 0.92)',
    text: '#eef0f8',
    muted: '#a3a7b7',
    line: '#343847',
    chip: 'rgba(150, 166, 255, 0.18)',
    accent: '#a9b6ff',
  },
} as const;

function WidgetCard(props: {
  view: WidgetPanelView;
  /**
   * A tap on a day sends kind "board" with empty id and source; a tap on an occurrence sends its
   * own three values. The date in both cases is that of the row tapped, so an occurrence listed
   * under several days reports the day the user touched.
   */
  onTap: (kind: string, id: string, date: string, source: string) => void;
}): ReactNode {
  // Any skin value other than "dark" falls to the light palette.
  const skin = skins[props.view.skin === 'dark' ? 'dark' : 'light'];
  // The payload's days are the core's; so is the day the panel starts from.
  const days = panelDays(props.view.payload, dayKey(useCoreClock().today()));
  // The enabled flag is tested before the days, so a payload that is present stays hidden while
  // showing is not allowed. Only then does an empty list lead to the waiting line.
  return (
    <section
      aria-label="周看板组件"
      data-testid="panel-widget"
      style={{
        background: skin.card,
        color: skin.text,
        borderRadius: 22,
        padding: '14px 14px 8px',
        boxShadow: '0 8px 24px rgba(0,0,0,0.18)',
        backdropFilter: 'blur(8px)',
      }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'baseline',
          justifyContent: 'space-between',
          marginBottom: 6,
        }}
      >
        <strong style={{ fontSize: 15 }}>本周日程</strong>
        <span style={{ fontSize: 11, color: skin.muted }}>栖木匣</span>
      </div>
      {!props.view.enabled ? (
        <p
          data-testid="panel-disabled"
          style={{ margin: '16px 0', fontSize: 13, color: skin.muted, textAlign: 'center' }}
        >
          未允许显示日程
        </p>
      ) : days.length === 0 ? (
        <p style={{ margin: '16px 0', fontSize: 13, color: skin.muted, textAlign: 'center' }}>
          等待应用提供日程…
        </p>
      ) : (
        days.map((day) => {
          const label = dayLabel(day.date);
          // The date serves as the row's key; panelDays takes the days from object keys. A row
          // draws at most three occurrences, while the line for the rest reads the payload's own
          // count and not the array's length: a count of 5 gives "另有 2 项". The small line under
          // the day number prefers the holiday and uses the lunar text when the holiday is empty.
          return (
            <div
              key={day.date}
              style={{
                display: 'flex',
                gap: 10,
                padding: '6px 0',
                borderTop: `1px solid ${skin.line}`,
              }}
            >
              <button
                type="button"
                data-testid={`panel-day-${day.date}`}
                aria-label={`${day.date} ${label.weekday}`}
                onClick={() => props.onTap('board', '', day.date, '')}
                style={{
                  width: 48,
                  flex: 'none',
                  border: 'none',
                  background: 'transparent',
                  color: skin.text,
                  textAlign: 'left',
                  padding: 0,
                  cursor: 'pointer',
                  fontFamily: 'inherit',
                }}
              >
                <div style={{ fontSize: 11, color: skin.muted }}>{label.weekday}</div>
                <div style={{ fontSize: 18, fontWeight: 600, lineHeight: '22px' }}>{label.day}</div>
                <div
                  style={{
                    fontSize: 10,
                    color: skin.muted,
                    whiteSpace: 'nowrap',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                  }}
                >
                  {day.holiday || day.lunar}
                </div>
              </button>
              <div
                style={{
                  flex: 1,
                  minWidth: 0,
                  display: 'flex',
                  flexDirection: 'column',
                  gap: 3,
                  justifyContent: 'center',
                }}
              >
                {day.events.length === 0 ? (
                  <span style={{ fontSize: 12, color: skin.muted }}>无日程</span>
                ) : (
                  day.events.slice(0, 3).map((event) => (
                    <button
                      key={`${event.kind}:${event.id}:${event.source}`}
                      type="button"
                      data-testid="panel-event"
                      onClick={() => props.onTap(event.kind, event.id, day.date, event.source)}
                      style={{
                        display: 'flex',
                        gap: 6,
                        alignItems: 'baseline',
                        border: 'none',
                        borderRadius: 8,
                        background: skin.chip,
                        color: skin.text,
                        padding: '3px 8px',
                        textAlign: 'left',
                        cursor: 'pointer',
                        fontFamily: 'inherit',
                        minWidth: 0,
                      }}
                    >
                      <span style={{ fontSize: 11, color: skin.accent, flex: 'none' }}>
                        {event.time}
                      </span>
                      <span
                        style={{
                          fontSize: 12,
                          whiteSpace: 'nowrap',
                          overflow: 'hidden',
                          textOverflow: 'ellipsis',
                        }}
                      >
                        {event.title}
                      </span>
                    </button>
                  ))
                )}
                {day.count > 3 && (
                  <span
                    style={{ fontSize: 11, color: skin.muted }}
                  >{`另有 ${day.count - 3} 项`}</span>
                )}
              </div>
            </div>
          );
        })
      )}
    </section>
  );
}

export function WidgetPanelPage(): ReactNode {
  const panel = useService(widgetPanelContract);
  const watched = useTopic(widgetPanelContract, 'view');
  // Until the topic is ready the view is null, and the page draws the wallpaper alone, without a
  // card or a window.
  const view = watched.status === 'ready' ? watched.value : null;
  // The click handlers do not wait for the host. A rejected tap is swallowed here, so it shows
  // nothing on the panel and raises no unhandled rejection.
  const tap = (kind: string, id: string, date: string, source: string): void =>
    void panel.tap(kind, id, date, source).catch(() => undefined);
  // The window area shows while the host is starting the editor as well as once it has one. During
  // the start there is no window to give a height, so 296 and a waiting line are used; after that
  // the frame loads the window's address, and each new height is eased in by the transition.
  return (
    <div
      data-testid="widget-panel"
      lang="zh-CN"
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        fontFamily: 'system-ui, "PingFang SC", "Noto Sans CJK SC", sans-serif',
        background: 'linear-gradient(160deg, #5b6fd6 0%, #8a6fd1 45%, #e59aa8 100%)',
        padding: '40px 14px 14px',
        boxSizing: 'border-box',
      }}
    >
      {view === null ? null : <WidgetCard view={view} onTap={tap} />}
      {view !== null && (view.window !== null || view.starting) && (
        <div
          data-testid="widget-window"
          style={{
            position: 'absolute',
            left: 12,
            right: 12,
            bottom: 16,
            height: view.window?.height ?? 296,
            borderRadius: 18,
            overflow: 'hidden',
            background: '#fcfcff',
            boxShadow: '0 12px 36px rgba(0,0,0,0.35)',
            transition: 'height 200ms ease',
          }}
        >
          {view.window === null ? (
            <div
              style={{
                height: '100%',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                color: '#5f6270',
                fontSize: 13,
              }}
            >
              正在打开小窗…
            </div>
          ) : (
            <iframe
              data-testid="widget-window-frame"
              title="日程小窗"
              src={view.window.address}
              style={{ width: '100%', height: '100%', border: 'none', display: 'block' }}
            />
          )}
        </div>
      )}
    </div>
  );
}
