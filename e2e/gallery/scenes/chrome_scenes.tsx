// The page chrome side by side: the top of every page, each the real page over the real bridge
// in a frame of its own, clipped below its app bar, so back icons, title placement, actions and
// colours can be compared at a glance in either theme.
import { type ComponentType, type ReactNode, useEffect, useRef } from 'react';

import { workspaceControllerContract } from '../../../src/app/contract/app_root';
import { AppTheme } from '../../../src/app/presentation/app_theme';
import { DateTime } from '../../../src/core/foundation/date_time';
import { Duration } from '../../../src/core/foundation/duration';
import { Course } from '../../../src/core/records/course';
import { AppFrame } from '../../../src/core/ui/app_frame';
import { OpenSpaceProvider, useTopicValue } from '../../../src/core/ui/bridge_hooks';
import { useNavigator } from '../../../src/core/ui/page_navigator';
import { cssColor, useTheme } from '../../../src/core/ui/theme';
import { ScheduleSelection } from '../../../src/features/action_cards/domain/card_form';
import { ActionCardDetailPage } from '../../../src/features/action_cards/presentation/action_card_detail_page';
import { ActionCardFormPage } from '../../../src/features/action_cards/presentation/action_card_form_page/action_card_form_page';
import { ScheduleSettingsPage as CardScheduleSettingsPage } from '../../../src/features/action_cards/presentation/card_schedule_field';
import { CategoryManagementPage } from '../../../src/features/categories/presentation/category_management_page/category_management_page';
import { SyncConflictsPage } from '../../../src/features/cloud_sync/presentation/sync_conflicts_page';
import { CourseFormPage } from '../../../src/features/courses/presentation/course_form_page';
import { WidgetLaunch } from '../../../src/features/desktop_widgets/domain/widget_editor_values';
import { widgetEditorTheme } from '../../../src/features/desktop_widgets/presentation/widget_editor_app';
import {
  inertBoardActions,
  WidgetEditorBoard,
} from '../../../src/features/desktop_widgets/presentation/widget_editor_board';
import { WidgetSettingsPage } from '../../../src/features/desktop_widgets/presentation/widget_settings_page';
import { FeedbackPage } from '../../../src/features/feedback/presentation/feedback_page';
import { MyFeedbackPage } from '../../../src/features/feedback/presentation/my_feedback_pages';
import { LegalDocumentType } from '../../../src/features/account/domain/legal_text';
import { LoginDevicesPage } from '../../../src/features/account/presentation/account_center_page';
import { DataCenterPage } from '../../../src/features/profile/presentation/data_center_page';
import { GuestWorkspaceImportPage } from '../../../src/features/profile/presentation/guest_import_page';
import { LegalDocumentPage } from '../../../src/features/account/presentation/legal_document_page';
import {
  AboutSettingsPage,
  AppearanceSettingsPage,
  CollectionSettingsPage,
  DiagnosticsPage,
  HelpFeedbackPage,
  ReminderSoundSettingsPage,
  ScheduleSettingsPage,
  StorageCachePage,
} from '../../../src/features/profile/presentation/mine_settings_pages';
import { ScheduleSearchPage } from '../../../src/features/standalone_schedules/presentation/schedule_search_page';
import { StandaloneScheduleFormPage } from '../../../src/features/standalone_schedules/presentation/standalone_schedule_form_page';

/** How much of each page shows: its app bar with room for a strip under it. */
const shownHeight = 72;

/**
 * A fixed clock for the samples, so pages that take a date look the same on each run. 16 June 2026
 * is a Tuesday, which matches the course's weekday 2 when Monday counts as 1.
 */
const day = DateTime.local(2026, 6, 16, 9);
/**
 * Times are minutes from midnight: 8 * 60 = 480 is 08:00 and 9 * 60 + 40 = 580 is 09:40. The term
 * starts on Monday 2 March 2026, so week 16 begins 15 * 7 = 105 days later, on 15 June, and the
 * sample day still falls inside the course's last week.
 */
const course = new Course({
  id: 'gallery-course',
  name: '高等数学',
  weekday: 2,
  startMinutes: 8 * 60,
  endMinutes: 9 * 60 + 40,
  termStartDate: DateTime.local(2026, 3, 2),
  startWeek: 1,
  endWeek: 16,
  createdAt: day,
  updatedAt: day,
});
/**
 * One hour, 09:00 to 10:00, with no repeat and no reminder. Both card schedule pages start from
 * this same object and differ only in their enabled flag, so a difference between their two bars
 * comes from that flag and not from the data.
 */
const selection = new ScheduleSelection({
  start: day,
  end: day.add(Duration.seconds(3600)),
  dates: [],
  reminderLead: 'none',
  repeatRule: 'none',
  repeatUntil: null,
  isAllDay: false,
  backgroundColorIndex: 0,
  title: '读书会',
  note: '',
});

/** Each page under the name a person would look for it by; the widget window's in its own look. */
const pages: ReadonlyArray<{
  /**
   * Serves as the React key, the visible caption and the section's accessible label, so it has to
   * stay unique in the list: two entries with one name would clash as keys.
   */
  readonly name: string;
  /**
   * The element is created once, when the module loads, and keeps its identity over renders of the
   * gallery. PushesOnce lists it among its effect's dependencies, and a stable element keeps that
   * effect from running again for nothing.
   */
  readonly page: ReactNode;
  /**
   * When true, the page becomes the frame's home itself and takes the widget window's theme. Left
   * out, the page is pushed over an empty home and takes the gallery's theme.
   */
  readonly widgetWindow?: boolean;
}> = [
  { name: '分类和标签', page: <CategoryManagementPage /> },
  { name: '添加卡片', page: <ActionCardFormPage titleIsAutomatic={false} /> },
  { name: '卡片详情', page: <ActionCardDetailPage id="gallery-missing-card" /> },
  {
    name: '加入日程（卡片）',
    page: (
      <CardScheduleSettingsPage
        initial={selection}
        enabled={false}
        card={null}
        storedScheduleTitle={null}
      />
    ),
  },
  {
    name: '日程设置（卡片）',
    page: (
      <CardScheduleSettingsPage
        initial={selection}
        enabled
        card={null}
        storedScheduleTitle={null}
      />
    ),
  },
  { name: '新建日程', page: <StandaloneScheduleFormPage initialDate={day} /> },
  { name: '编辑课程', page: <CourseFormPage course={course} /> },
  { name: '搜索日程', page: <ScheduleSearchPage initialDate={day} /> },
  { name: '同步冲突', page: <SyncConflictsPage /> },
  { name: '数据与备份', page: <DataCenterPage /> },
  { name: '导入游客资料', page: <GuestWorkspaceImportPage /> },
  { name: '登录设备管理', page: <LoginDevicesPage /> },
  { name: '用户服务协议', page: <LegalDocumentPage type={LegalDocumentType.userAgreement} /> },
  { name: '外观', page: <AppearanceSettingsPage /> },
  { name: '日历显示', page: <ScheduleSettingsPage /> },
  { name: '收藏设置', page: <CollectionSettingsPage /> },
  { name: '提醒与声音', page: <ReminderSoundSettingsPage /> },
  { name: '存储与缓存', page: <StorageCachePage /> },
  { name: '问题诊断', page: <DiagnosticsPage /> },
  { name: '帮助与反馈', page: <HelpFeedbackPage /> },
  { name: '关于', page: <AboutSettingsPage /> },
  { name: '意见反馈', page: <FeedbackPage /> },
  { name: '我的反馈', page: <MyFeedbackPage /> },
  { name: '功能组件', page: <WidgetSettingsPage /> },
  {
    name: '桌面组件小窗',
    widgetWindow: true,
    page: (
      <WidgetEditorBoard
        state={{
          launch: new WidgetLaunch({ kind: 'board', date: '2026-06-16' }),
          entries: [],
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
    ),
  },
];

/** The box's first page: pushes the sample over it, as the page it comes from would, so its bar has its back button. */
function PushesOnce(props: { page: ReactNode }): ReactNode {
  // PushesOnce is rendered as the home of its own AppFrame, so each sample is pushed inside its
  // own box and not over the whole gallery.
  const navigator = useNavigator();
  // A ref and not state, because marking the push as done must not cause a render.
  const pushed = useRef(false);
  useEffect(() => {
    // The effect can run more than once for one mounted box, when the navigator or the page
    // element changes. Without this guard a second copy of the page would be stacked on the first.
    if (pushed.current) return;
    pushed.current = true;
    // Nothing here waits for the sample to close, so the promise is dropped on purpose.
    void navigator.push(props.page);
  }, [navigator, props.page]);
  // Draws nothing: this home exists only to lie beneath the pushed page.
  return null;
}

/**
 * Waits for an open workspace, then lays the samples under one another in a scrolling column. Each
 * sample has its own frame and its own space provider, but they all share one generation.
 */
function AppBars(): ReactNode {
  const theme = useTheme();
  const state = useTopicValue(workspaceControllerContract, 'state', null);
  // Stays null until the state has arrived, is not busy and has a container. If the workspace
  // turns busy later, the samples unmount, and when it is ready again they mount afresh and push
  // their pages once more. The test below is against null, so a generation of 0 would still count
  // as open.
  const generation = state !== null && !state.busy && state.hasContainer ? state.generation : null;
  // Falls back to the plain surface text colour when the theme defines no variant.
  const muted = cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface);
  // Built from the light theme whatever the gallery itself shows, so the widget window's sample
  // does not follow a switch to dark.
  const windowTheme = widgetEditorTheme(AppTheme.light());
  // Each page is laid out in a box 844 pixels high, and the outer box shows only the top 72 of
  // them. The height is given to the inner box because a page laid out in 72 pixels would squeeze
  // its body and could place its bar differently. The inner box is absolute, so its hidden 772
  // pixels add nothing to the height of the column.
  return (
    <div
      data-testid="app-bar-gallery"
      style={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        background: cssColor(theme.colors.outline),
      }}
    >
      {generation === null
        ? null
        : pages.map((entry) => (
            <section
              key={entry.name}
              data-testid="app-bar-sample"
              aria-label={entry.name}
              style={{ marginBottom: 6 }}
            >
              <div
                style={{
                  padding: '2px 8px',
                  fontSize: 11,
                  color: muted,
                  background: cssColor(theme.colors.surface),
                }}
              >
                {entry.name}
              </div>
              {/* Clipped without scrolling: a field that takes the focus must not scroll its page's bar away. */}
              <div style={{ position: 'relative', height: shownHeight, overflow: 'clip' }}>
                <div style={{ position: 'absolute', left: 0, top: 0, width: '100%', height: 844 }}>
                  <OpenSpaceProvider generation={generation}>
                    <AppFrame
                      theme={entry.widgetWindow === true ? windowTheme : theme}
                      home={
                        entry.widgetWindow === true ? entry.page : <PushesOnce page={entry.page} />
                      }
                      testId="app-bar-sample-frame"
                    />
                  </OpenSpaceProvider>
                </div>
              </div>
            </section>
          ))}
    </div>
  );
}

/**
 * The key is the name under which the scene is looked up, so renaming it also changes how the
 * scene is asked for.
 */
export const scenes: Readonly<Record<string, ComponentType>> = {
  'app-bars': AppBars,
};
