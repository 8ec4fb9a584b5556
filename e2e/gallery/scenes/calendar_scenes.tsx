// The schedule tab over the real core of the open guest space, as the home page's "日程" tab
// will mount it, with its own bottom bar stand-in. `seed=1` first stores a few schedules around
// today so the views have something to draw; `seed=busy` adds 240 more on today. `date=YYYY-MM-DD`
// opens the tab on that day's month instead of today's, and the seeds go around that day.
import { type ComponentType, type ReactNode, useEffect, useState } from 'react';

import { workspaceControllerContract } from '../../../src/app/contract/app_root';
import { DateTime } from '../../../src/core/foundation/date_time';
import { Duration } from '../../../src/core/foundation/duration';
import { OpenSpaceProvider, useService, useTopicValue } from '../../../src/core/ui/bridge_hooks';
import { useNavigator } from '../../../src/core/ui/page_navigator';
import { SafeArea } from '../../../src/core/ui/safe_area';
import { cssColor, useTheme } from '../../../src/core/ui/theme';
import { CalendarTab } from '../../../src/features/calendar/presentation/calendar_tab/calendar_tab';
import { standaloneSchedulesContract } from '../../../src/features/standalone_schedules/contract';
import { StandaloneSchedule } from '../../../src/core/records/standalone_schedule';
import { StandaloneScheduleFormPage } from '../../../src/features/standalone_schedules/presentation/standalone_schedule_form_page';

const seeds: ReadonlyArray<[string, number, number, number, number, 'none' | 'daily' | 'weekly']> =
  [
    ['晨会', 0, 9, 0, 1, 'weekly'],
    // Weekly beside the weekly 项目周会 it overlaps: every week shows one group card.
    ['产品评审', 0, 14, 30, 2, 'weekly'],
    ['健身', 1, 19, 0, 1, 'weekly'],
    ['读书', 2, 21, 0, 1, 'daily'],
    ['牙医复诊', 3, 10, 0, 1, 'none'],
    ['项目周会', 0, 16, 0, 1, 'weekly'],
  ];

function Seeded(props: { children: ReactNode }): ReactNode {
  const schedules = useService(standaloneSchedulesContract);
  const seed = new URLSearchParams(window.location.search).get('seed');
  const wanted = seed === '1' || seed === 'busy';
  const [ready, setReady] = useState(!wanted);
  useEffect(() => {
    if (!wanted) return;
    void (async () => {
      const now = DateTime.now();
      // Around the day `date=` names, else today: a test that names it keeps its days when the
      // clock passes midnight while the seeds are written.
      const base = launchDate() ?? now;
      // Three days back, across a month or year edge too: the same days hold at any date.
      const first = DateTime.local(base.year, base.month, base.day - 3);
      for (const [index, [title, dayOffset, hour, minute, hours, repeatRule]] of seeds.entries()) {
        const start = DateTime.local(first.year, first.month, first.day + dayOffset, hour, minute);
        await schedules.saveSchedule(
          new StandaloneSchedule({
            id: `seed-${index}`,
            title,
            startTime: start,
            endTime: start.add(Duration.hours(hours)),
            repeatRule,
            backgroundColorIndex: index,
            createdAt: now,
            updatedAt: now,
          }),
          null,
        );
      }
      // A crowded day: more than a preview's first page.
      if (seed === 'busy') {
        for (let i = 0; i < 240; i++) {
          const start = DateTime.local(base.year, base.month, base.day, 6 + (i % 16), (i * 7) % 60);
          await schedules.saveSchedule(
            new StandaloneSchedule({
              id: `busy-${i}`,
              title: `忙碌 ${i + 1}`,
              startTime: start,
              endTime: start.add(Duration.minutes(30)),
              createdAt: now,
              updatedAt: now,
            }),
            null,
          );
        }
      }
      setReady(true);
    })();
  }, []);
  return ready ? props.children : <p role="status">正在准备日程…</p>;
}

function launchDate(): DateTime | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(
    new URLSearchParams(window.location.search).get('date') ?? '',
  );
  return match === null
    ? null
    : DateTime.local(Number(match[1]), Number(match[2]), Number(match[3]));
}

function TabStandIn(props: { generation: number }): ReactNode {
  const theme = useTheme();
  const pages = useNavigator();
  return (
    <SafeArea style={{ height: '100dvh' }}>
      <div
        style={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          background: cssColor(theme.pageBackground),
        }}
      >
        <div style={{ flex: 1, minHeight: 0 }}>
          <CalendarTab
            initialDate={launchDate()}
            openTimetable={false}
            onAddSchedule={(date) =>
              pages.push<boolean>(
                <OpenSpaceProvider generation={props.generation}>
                  <StandaloneScheduleFormPage initialDate={date} />
                </OpenSpaceProvider>,
              )
            }
          />
        </div>
        <nav
          style={{
            height: 56,
            display: 'flex',
            borderTop: `1px solid ${cssColor(theme.divider.color)}`,
            background: cssColor(theme.navigationBar.background ?? theme.pageBackground),
          }}
        >
          {['收藏夹', '日程', '我的'].map((label) => (
            <span
              key={label}
              style={{
                flex: 1,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                fontSize: 12,
                fontWeight: label === '日程' ? 700 : 500,
                color: cssColor(label === '日程' ? theme.colors.primary : theme.colors.onSurface),
              }}
            >
              {label}
            </span>
          ))}
        </nav>
      </div>
    </SafeArea>
  );
}

function Tab(): ReactNode {
  const state = useTopicValue(workspaceControllerContract, 'state', null);
  if (state?.generation == null || state.hasContainer !== true)
    return <p role="status">正在打开资料空间…</p>;
  return (
    <Seeded>
      <TabStandIn generation={state.generation} />
    </Seeded>
  );
}

export const scenes: Readonly<Record<string, ComponentType>> = {
  tab: Tab,
};
