// Scenes of the widget settings: the real page over the real core, opened from a stand-in of the
// home page's "mine" tab, which arrives with the home page.
import { type ComponentType, type ReactNode, useState } from 'react';

import { workspaceControllerContract } from '../../../src/app/contract/app_root';
import { OpenSpaceProvider, useTopicValue } from '../../../src/core/ui/bridge_hooks';
import { PageNavigator, useNavigator } from '../../../src/core/ui/page_navigator';
import { SafeArea } from '../../../src/core/ui/safe_area';
import { cssColor, textCss, Theme, useTheme } from '../../../src/core/ui/theme';
import { AppTheme } from '../../../src/app/presentation/app_theme';
import {
  WidgetEditorApp,
  widgetEditorTheme,
} from '../../../src/features/desktop_widgets/presentation/widget_editor_app';
import { openWidgetSettings } from '../../../src/features/desktop_widgets/presentation/widget_settings_page';
import {
  inertBoardActions,
  WidgetEditorBoard,
} from '../../../src/features/desktop_widgets/presentation/widget_editor_board';
import { WidgetLaunch } from '../../../src/features/desktop_widgets/domain/widget_editor_values';
import { DateTime } from '../../../src/core/foundation/date_time';
import { Duration } from '../../../src/core/foundation/duration';
import {
  type WidgetScheduleEntry,
  widgetEntriesForDay,
} from '../../../src/core/schedule/widget_schedule_entry';
import { StandaloneSchedule } from '../../../src/core/records/standalone_schedule';

function MineStandIn(): ReactNode {
  const theme = useTheme();
  const navigator = useNavigator();
  return (
    <SafeArea>
      <header
        style={{
          ...textCss(theme.appBar.title),
          padding: '14px 16px',
          background: cssColor(theme.appBar.background),
        }}
      >
        我的
      </header>
      <button
        type="button"
        onClick={() => openWidgetSettings(navigator)}
        style={{
          display: 'block',
          width: '100%',
          minHeight: 56,
          padding: '0 16px',
          textAlign: 'left',
          border: 'none',
          background: 'transparent',
          fontFamily: 'inherit',
          ...textCss(theme.text.bodyLarge),
        }}
      >
        功能组件
      </button>
    </SafeArea>
  );
}

function Settings(): ReactNode {
  const state = useTopicValue(workspaceControllerContract, 'state', null);
  if (state?.generation == null) return <p role="status">正在打开资料空间…</p>;
  return (
    <OpenSpaceProvider generation={state.generation}>
      {/* A navigator of its own inside the space, so the pushed page belongs to it as in the app. */}
      <div style={{ position: 'absolute', inset: 0 }}>
        <PageNavigator initial={<MineStandIn />} />
      </div>
    </OpenSpaceProvider>
  );
}

/** One day's board of `rows` occurrences, shown when asked; the page records how long the rows took to show. */
function Board(): ReactNode {
  const day = DateTime.local(2026, 6, 16);
  // The entries are made before the timing starts: what is timed is the board's rows alone.
  const [entries] = useState<WidgetScheduleEntry[]>(() => {
    const rows = Number(new URLSearchParams(window.location.search).get('rows') ?? '100');
    const schedules = Array.from(
      { length: rows },
      (_, index) =>
        new StandaloneSchedule({
          id: `s-${index}`,
          title: `日程 ${index + 1}`,
          startTime: day.add(Duration.minutes(index % 1380)),
          endTime: day.add(Duration.minutes((index % 1380) + 30)),
          createdAt: day,
          updatedAt: day,
        }),
    );
    return widgetEntriesForDay([], schedules, [], day);
  });
  const [shown, setShown] = useState(false);
  const show = (): void => {
    const started = performance.now();
    setShown(true);
    requestAnimationFrame(() =>
      setTimeout(() => {
        (window as { boardRowsMs?: number }).boardRowsMs = performance.now() - started;
      }, 0),
    );
  };
  const launch = new WidgetLaunch({ kind: 'board', date: '2026-06-16' });
  return !shown ? (
    <button type="button" data-testid="build-board" data-entries={entries.length} onClick={show}>
      显示日程
    </button>
  ) : (
    <Theme theme={editorTheme}>
      <WidgetEditorBoard
        state={{
          launch,
          entries,
          focusIdentity: null,
          expandedNotes: new Set(),
          loading: false,
          error: null,
          calendarUnavailable: false,
          unreadableCount: 0,
          deviceEventsPending: false,
          openingForm: false,
        }}
        actions={inertBoardActions}
      />
    </Theme>
  );
}

const editorTheme = widgetEditorTheme(AppTheme.light());

/** The widget's floating window as the host starts it, in the open space; its launches come from the host's console. */
function Editor(): ReactNode {
  const state = useTopicValue(workspaceControllerContract, 'state', null);
  if (state?.generation == null) return <p role="status">正在打开资料空间…</p>;
  return <WidgetEditorApp generation={state.generation} lightTheme={AppTheme.light()} />;
}

export const scenes: Readonly<Record<string, ComponentType>> = {
  board: Board,
  settings: Settings,
  editor: Editor,
};
