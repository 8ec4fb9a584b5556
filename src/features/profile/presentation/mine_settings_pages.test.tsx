/*
 * Runs the settings pages against the app as started by main: the page tests open a workspace from
 * a fresh fixture, mount one page over the bridge and drive it with user events. The host is
 * steered through the development device, and checks read the screen, the native calls, the
 * temporary folder or the stored preferences. The fixture and the rendered view are module
 * variables shared by the helpers, so set-up has to finish before show is called, and tear-down
 * closes the view before the workspace under it. Pure functions are checked from tables without a
 * page.
 */
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { mkdir, readdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { renderOverBridge, type RenderedOverBridge } from '../../../../test/support/screen_harness';
import { makeStartupFixture, type StartupFixture } from '../../../../test/support/startup_fixture';
import { AppRoot } from '../../../app/app_root';
import { AppTheme } from '../../../app/presentation/app_theme';
import type { WorkspaceApplicationController } from '../../../app/workspace_application_controller';
import { reminderChannelId } from '../../../core/notifications/notification_service';
import { AccessibilityProvider } from '../../../core/ui/accessibility';
import { AppLifecycle } from '../../../core/ui/app_lifecycle';
import { AppFrame } from '../../../core/ui/app_frame';
import { OpenSpaceProvider } from '../../../core/ui/bridge_hooks';
import { DevelopmentDevice } from '../../../host/development_device';
import { main } from '../../../main';
import { localNotificationsChannelName } from '../../../platform/notifications/channel_local_notifications';
import { PlatformDirectories } from '../../../platform/directories/platform_directories';
import { SyncState } from '../../cloud_sync/domain/sync_state';
import { versionLabel } from '../domain/about_settings';
import { DateTime } from '../../../core/foundation/date_time';
import {
  DiagnosticTile,
  formatBytes,
  reminderLabel,
  AboutSettingsPage,
  HelpFeedbackPage,
  SettingsScaffold,
  SettingsSection,
  SettingsSegments,
  SettingsTile,
  AppearanceSettingsPage,
  CollectionSettingsPage,
  DiagnosticsPage,
  ReminderSoundSettingsPage,
  ScheduleSettingsPage,
  StorageCachePage,
  syncDiagnosticText,
} from './mine_settings_pages';

/**
 * Assigned again before each test. The helpers read it at call time, so they can't be used while
 * the module is still loading.
 */
let fixture: StartupFixture;
/**
 * Stays null in tests that render nothing, which is why tear-down closes it with an optional call.
 */
let rendered: RenderedOverBridge | null = null;

beforeEach(async () => {
  fixture = await makeStartupFixture();
});

// Order matters here: spies go first so a stubbed width can't leak into the next test, then the
// view is closed, and after that the workspace it reads from. The controller is handed over when
// the root is a workspace; otherwise the fixture gets null.
afterEach(async () => {
  vi.restoreAllMocks();
  // The lifecycle is shared by the whole module graph, and the diagnostics test reports pause and
  // resume on it, so it is put back between tests.
  AppLifecycle.resetForTesting();
  rendered?.close();
  rendered = null;
  cleanup();
  const root = AppRoot.current.value;
  await fixture.close(root?.kind === 'workspace' ? root.controller : null);
  await fixture.cleanup();
});

/**
 * Starts the app and narrows the root to a workspace with a database. Throwing here turns a failed
 * start into one clear error instead of a missing element further on.
 */
async function openSpace(): Promise<WorkspaceApplicationController> {
  await main({ services: fixture.services });
  const root = AppRoot.current.value;
  if (root?.kind !== 'workspace' || root.controller.database === null)
    throw new Error('no open space');
  return root.controller;
}

/**
 * Goes through main each time it is called, then mounts the page in the light theme. The
 * accessibility wrapper is added when a text scale is given; without one the page keeps the
 * ambient scale. A later call overwrites the module's view, so an earlier one must be closed by
 * the test first.
 */
async function show(
  page: ReactNode,
  options: { textScaler?: number } = {},
): Promise<ReturnType<typeof userEvent.setup>> {
  const controller = await openSpace();
  const framed = <AppFrame theme={AppTheme.light()} home={page} />;
  rendered = renderOverBridge(
    <OpenSpaceProvider generation={controller.lease!.generation}>
      {options.textScaler === undefined ? (
        framed
      ) : (
        <AccessibilityProvider settings={{ boldText: false, textScaler: options.textScaler }}>
          {framed}
        </AccessibilityProvider>
      )}
    </OpenSpaceProvider>,
  );
  return userEvent.setup();
}

/** Every element measures `width` wide: happy-dom lays nothing out. */
function stubWidth(width: number): void {
  // The spy sits on the prototype so elements created later get it too. Call this before show, so
  // that the stub is in place when the page first measures itself.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    width,
    height: 48,
    x: 0,
    y: 0,
    top: 0,
    left: 0,
    right: width,
    bottom: 48,
    toJSON: () => ({}),
  } as DOMRect);
}

/**
 * Builds a new device over the fixture's host folder at each call, so keep nothing on the returned
 * object between calls.
 */
const device = (): DevelopmentDevice => new DevelopmentDevice(fixture.folders.host);

describe('the settings frame', () => {
  // Two limits are pinned: a row turns compact below 310 px, and a choice becomes segments from
  // 280 px up. So 279 gives chips, 280 and 300 give segments beside a compact row, and 320 gives
  // neither fallback. At 390 px the scale decides: 13 × 1.6 = 20.8, which is over 20. The flags
  // are strings because they are compared with data attributes.
  it.each([
    { width: 279, scale: 1, tile: 'true', segments: 'chips' },
    { width: 280, scale: 1, tile: 'true', segments: 'segments' },
    { width: 300, scale: 1, tile: 'true', segments: 'segments' },
    { width: 320, scale: 1, tile: 'false', segments: 'segments' },
    { width: 390, scale: 1.6, tile: 'true', segments: 'chips' },
  ])(
    'at $width px and text scale $scale: compact row $tile, choice as $segments',
    async ({ width, scale, tile, segments }) => {
      stubWidth(width);
      const picked: string[] = [];
      await show(
        <SettingsScaffold title="框架">
          <SettingsSection title="无标题时无分隔" actionLabel="操作" action={() => undefined}>
            <SettingsTile
              icon="timer"
              title="默认提前提醒"
              subtitle="说明"
              value="按事件时间"
              chevron
              onTap={() => undefined}
              testId="row"
            />
            <SettingsSegments
              values={['a', 'b']}
              selected="a"
              label={(v) => v}
              onChanged={(v) => void picked.push(v)}
              testId="choice"
            />
          </SettingsSection>
        </SettingsScaffold>,
        { textScaler: scale },
      );
      const row = await screen.findByTestId('row');
      expect(row.getAttribute('data-compact')).toBe(tile);
      const subtitle = row.querySelector('[data-role="tile-subtitle"]')!.textContent;
      // In the compact form the value moves to a second subtitle line, so its own span must be
      // gone; in the wide form the subtitle stands alone and the span is back.
      expect(subtitle).toBe(tile === 'true' ? '说明\n按事件时间' : '说明');
      expect(row.querySelector('[data-role="tile-value"]') === null).toBe(tile === 'true');
      expect(row.querySelector('[data-role="tile-chevron"]')).not.toBeNull();
      expect(screen.getByTestId('choice').getAttribute('data-form')).toBe(segments);
      // A chip or segment already selected still reports the choice.
      await userEvent
        .setup()
        .click(within(screen.getByTestId('choice')).getByRole('radio', { name: 'a' }));
      // Exactly one entry shows that the control passes the tap on without comparing it with the
      // current selection.
      expect(picked).toEqual(['a']);
    },
  );

  it('draws no header without a title, no divider for one child, no chevron without a tap', async () => {
    // The section has an action label but no title, and the action is drawn inside the title row,
    // so no button may appear. The tile requests a chevron but has no tap handler, so it also
    // renders as plain content.
    await show(
      <SettingsScaffold title="框架">
        <SettingsSection actionLabel="操作" action={() => undefined} testId="untitled">
          <SettingsTile icon="info" title="只读" value="值" chevron testId="inert" />
        </SettingsSection>
      </SettingsScaffold>,
    );
    const section = await screen.findByTestId('untitled');
    expect(within(section).queryByRole('button')).toBeNull();
    // Separators come from two places, under a title and between neighbouring children. With no
    // title and one child the count has to be zero.
    expect(within(section).queryAllByRole('separator')).toHaveLength(0);
    expect(screen.getByTestId('inert').querySelector('[data-role="tile-chevron"]')).toBeNull();
  });
});

describe('the reminder and calendar settings', () => {
  it('shows a stored lead of 15 minutes joined, selects no choice, and saves the one chosen', async () => {
    await openSpace();
    // Saved straight to the service because the sheet can't produce 15: it offers 0, 5, 30 and
    // 1440.
    await fixture.services.preferences.save(
      fixture.services.preferences.current.copyWith({ defaultReminderMinutes: 15 }),
    );
    rendered?.close();
    const user = await show(<ReminderSoundSettingsPage />);
    const row = await screen.findByTestId('default-reminder-row');
    await waitFor(() => expect(row.textContent).toContain('提前15分钟'));
    await user.click(within(row).getByRole('button'));
    const sheet = await screen.findByTestId('reminder-lead-sheet');
    // Selection is by exact equality, so a stored 15 lights none of the four radios rather than
    // the nearest one.
    expect(
      within(sheet)
        .getAllByRole('radio')
        .map((radio) => radio.getAttribute('aria-checked')),
    ).toEqual(['false', 'false', 'false', 'false']);
    await user.click(within(sheet).getByRole('radio', { name: '提前30分钟' }));
    // The save runs after the sheet has closed, so the stored value is polled instead of read at
    // once.
    await waitFor(() =>
      expect(fixture.services.preferences.current.defaultReminderMinutes).toBe(30),
    );
    expect(reminderLabel(0)).toBe('按事件时间');
    expect(reminderLabel(1440)).toBe('提前1天');
  });

  it('"通知权限" prompts once per visit; the second tap goes straight to the dialog', async () => {
    // Both answers are false: the first read finds notifications off, and the prompt is refused
    // too. The status read after the prompt is therefore still off, which is what leads to the
    // dialog on both taps.
    device().updateAnswers({ notificationsEnabled: false, notificationPromptAnswer: false });
    const user = await show(<ReminderSoundSettingsPage />);
    const row = await screen.findByTestId('permission-notifications');
    await waitFor(() => expect(row.textContent).toContain('未开启'));
    expect(row.textContent).toContain('通知总开关或提醒类别未开启：日程会保存，但提醒不会显示');
    for (let tap = 0; tap < 2; tap++) {
      await user.click(within(screen.getByTestId('permission-notifications')).getByRole('button'));
      expect(await screen.findByText('前往应用通知设置')).toBeTruthy();
      await user.click(screen.getByRole('button', { name: '暂不设置' }));
      // The page ignores taps until the earlier run has finished, and that run waits for the
      // dialog's result. Without this wait the second tap could be swallowed.
      await waitFor(() => expect(screen.queryByText('前往应用通知设置')).toBeNull());
    }
    // One native request over two taps shows that the page remembers having asked.
    expect(
      fixture.native.callsOf(localNotificationsChannelName, 'requestNotificationsPermission'),
    ).toHaveLength(1);
  });

  it('turning "显示手机日历" on with access denied asks nothing, stays off and offers the system settings', async () => {
    // The request would be answered with "granted", so asking would turn the switch on. A switch
    // that stays off therefore proves that no request was made.
    device().write('calendars.json', { permission: 'denied', requestAnswer: 'granted' });
    const user = await show(<ScheduleSettingsPage />);
    const toggle = await screen.findByRole('switch', { name: '显示手机日历' });
    await user.click(toggle);
    expect(await screen.findByText('未获得日历权限，暂时无法显示手机日历')).toBeTruthy();
    expect(screen.queryByTestId('permission-purpose-card')).toBeNull();
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    expect(fixture.services.preferences.current.showDeviceCalendar).toBe(false);
    await user.click(screen.getByRole('button', { name: '系统设置' }));
    // The bar is hidden after the attempt to open the settings has settled, hence the wait.
    await waitFor(() =>
      expect(screen.queryByText('未获得日历权限，暂时无法显示手机日历')).toBeNull(),
    );
    // Stand alone: the title in the app bar and an untitled section.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('日历显示');
    expect(
      within(screen.getByTestId('schedule-settings-section')).queryByRole('heading'),
    ).toBeNull();
  });

  it('asks with the purpose card when not yet asked, and shows the phone calendar once granted', async () => {
    device().write('calendars.json', { permission: 'notDetermined', requestAnswer: 'granted' });
    const user = await show(<AppearanceSettingsPage />);
    // Embedded in the appearance page the section carries its own title.
    expect(
      within(await screen.findByTestId('schedule-settings-section')).getByRole('heading')
        .textContent,
    ).toBe('日历显示');
    await user.click(screen.getByRole('switch', { name: '显示手机日历' }));
    // The stored flag is awaited before the switch, because the switch draws the saved preference
    // and not the tap itself.
    await waitFor(() => expect(fixture.services.preferences.current.showDeviceCalendar).toBe(true));
    await waitFor(() =>
      expect(
        screen.getByRole('switch', { name: '显示手机日历' }).getAttribute('aria-checked'),
      ).toBe('true'),
    );
  });
});

describe('the appearance and clipboard settings', () => {
  it('saves theme and density; the preview follows the saved density', async () => {
    const user = await show(<AppearanceSettingsPage />);
    await user.click(await screen.findByRole('radio', { name: '深色' }));
    await waitFor(() => expect(fixture.services.preferences.current.themeMode).toBe('dark'));
    // 12 is the padding of the standard density, in force before anything is chosen; compact
    // brings it down to 8.
    expect(screen.getByTestId('card-density-preview').getAttribute('data-spacing')).toBe('12');
    await user.click(screen.getByRole('radio', { name: '紧凑' }));
    await waitFor(() =>
      expect(screen.getByTestId('card-density-preview').getAttribute('data-spacing')).toBe('8'),
    );
    // The longer description of a density is carried by the button's title attribute.
    expect(screen.getByRole('radio', { name: '舒适' }).getAttribute('title')).toBe(
      '完整显示封面和备注',
    );
  });

  it('asks before reading the clipboard; refusing turns detection off, agreeing turns it on', async () => {
    const user = await show(<CollectionSettingsPage />);
    const row = await screen.findByTestId('clipboard-switch-row');
    await waitFor(() =>
      expect(row.textContent).toContain(
        '待同意读取剪贴板。仅在打开或返回 App 时检查链接；不持续后台监听。',
      ),
    );
    // The switch reads on although consent is missing: its state comes from the detection and
    // prompt flags, while consent changes just the wording and the extra row.
    expect(
      screen.getByRole('switch', { name: '复制链接后提醒收藏' }).getAttribute('aria-checked'),
    ).toBe('true');
    await user.click(within(screen.getByTestId('clipboard-consent-row')).getByRole('button'));
    await user.click(await screen.findByTestId('clipboard-consent-decline'));
    await waitFor(() => expect(row.textContent).toContain('已关闭'));
    expect(fixture.services.preferences.current.clipboardChoiceCompleted).toBe(true);
    // The consent row depends on detection being on, so a refusal removes it together with the
    // pending state.
    expect(screen.queryByTestId('clipboard-consent-row')).toBeNull();

    await user.click(screen.getByRole('switch', { name: '复制链接后提醒收藏' }));
    await user.click(await screen.findByTestId('clipboard-consent-accept'));
    await waitFor(() => expect(row.textContent).toContain('已开启。'));
    expect(fixture.services.preferences.current.clipboardConsentGranted).toBe(true);
  });

  it('writes nothing when another clipboard choice was recorded while the dialog was open', async () => {
    const user = await show(<CollectionSettingsPage />);
    await user.click(
      within(await screen.findByTestId('clipboard-consent-row')).getByRole('button'),
    );
    await screen.findByTestId('clipboard-consent-dialog');
    // Another choice is recorded behind the open dialog. It is wrapped in act because the saved
    // change is pushed to the mounted page.
    await act(async () => {
      await fixture.services.preferences.setClipboardChoice(false);
    });
    // Puts both flags back on, so that detection being off can't be the reason why accepting
    // writes nothing.
    await fixture.services.preferences.save(
      fixture.services.preferences.current.copyWith({
        clipboardDetection: true,
        promptClipboardLink: true,
      }),
    );
    await user.click(screen.getByTestId('clipboard-consent-accept'));
    await waitFor(() => expect(screen.queryByTestId('clipboard-consent-dialog')).toBeNull());
    // A write that must not happen gives nothing to wait for, so a short pause lets a late one
    // land before the check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fixture.services.preferences.current.clipboardConsentGranted).toBe(false);
  });
});

describe('storage and diagnostics', () => {
  // The cases sit on the unit limits. 1536 / 1024 is 1.5 KB. 1,048,575 is one byte short of a
  // megabyte, so it stays in KB and rounds up to 1024.0.
  it.each([
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it('measures the temporary folder without following links and clears it without touching their targets', async () => {
    const user = await show(<StorageCachePage />);
    const temporary = await PlatformDirectories.temporary();
    const media = path.join(fixture.folders.host, 'outside-media');
    await mkdir(media, { recursive: true });
    await writeFile(path.join(media, 'keep.jpg'), Buffer.alloc(4096));
    await mkdir(path.join(temporary, 'portable-export-x'), { recursive: true });
    await writeFile(path.join(temporary, 'portable-export-x', 'data.json'), Buffer.alloc(1536));
    // One link leads out of the folder and the next leads back to its root. Following the first
    // would delete keep.jpg, and following the second would go round without end.
    await symlink(media, path.join(temporary, 'media-link'));
    await symlink(temporary, path.join(temporary, 'portable-export-x', 'cycle'));
    await user.click(screen.getByTestId('clear-cache-button'));
    expect(await screen.findByText('缓存已清理，收藏数据未受影响')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('cache-size-row').textContent).toContain('0 B'));
    expect(await readdir(temporary)).toEqual([]);
    expect(await readdir(media)).toEqual(['keep.jpg']);
  });

  it('shows each check, re-reads on "重新检测", and words the sync state', async () => {
    // The reminder channel is on while notifications as a whole are off; a single false is enough
    // for the tile to read as not enabled.
    device().updateAnswers({
      notificationsEnabled: false,
      channels: { [reminderChannelId(fixture.services.preferences.current)]: true },
    });
    await show(<DiagnosticsPage />);
    await waitFor(() =>
      expect(screen.getByTestId('diagnostic-database').textContent).toContain('正常'),
    );
    await waitFor(() =>
      expect(screen.getByTestId('diagnostic-notifications').textContent).toContain('未开启'),
    );
    expect(screen.getByTestId('diagnostic-sync').textContent).toContain('未登录，尚未启用');
    // Just the main flag changes. The tile needs both flags true to read as normal, so this also
    // relies on the channel answer given earlier.
    device().updateAnswers({ notificationsEnabled: true });
    await userEvent.setup().click(screen.getByTestId('diagnostics-reload'));
    await waitFor(() =>
      expect(screen.getByTestId('diagnostic-notifications').textContent).toContain('正常'),
    );
    // Back from the system settings, the checks are read again.
    device().updateAnswers({ notificationsEnabled: false });
    // Pause and resume are reported in separate acts, so the page handles them as two transitions;
    // its reload is tied to the second.
    act(() => AppLifecycle.report('paused'));
    act(() => AppLifecycle.report('resumed'));
    await waitFor(() =>
      expect(screen.getByTestId('diagnostic-notifications').textContent).toContain('未开启'),
    );
    const now = DateTime.now();
    expect(syncDiagnosticText(true, new SyncState({ status: 'normal' }))).toBe('等待首次同步');
    expect(syncDiagnosticText(true, new SyncState({ status: 'normal', lastSuccessAt: now }))).toBe(
      '最近同步成功',
    );
    expect(syncDiagnosticText(true, SyncState.initial)).toBe('自动同步已关闭');
    rendered?.close();
    cleanup();
    // The tile is mounted without an open space, which works because it uses no service. Its state
    // is null, so the text shown has to come from the explicit status text.
    rendered = renderOverBridge(
      <AppFrame
        theme={AppTheme.light()}
        home={
          <SettingsScaffold title="t">
            <SettingsSection>
              <DiagnosticTile
                title="云端同步"
                state={null}
                statusText="等待首次同步"
                testId="tile"
              />
            </SettingsSection>
          </SettingsScaffold>
        }
      />,
    );
    expect(screen.getByTestId('tile').textContent).toContain('等待首次同步');
  });
});

describe('help and about', () => {
  // A patch part of zero is dropped, a non-zero one is kept, and a name with a single part passes
  // through unchanged.
  it.each([
    ['1.0.0', 'V1.0'],
    ['1.2.0', 'V1.2'],
    ['2.0.0.0', 'V2.0'],
    ['1.0.34', 'V1.0.34'],
    ['3', 'V3'],
  ])('version %s reads %s', (name, label) => {
    expect(versionLabel(name)).toBe(label);
  });

  it('lists the six questions in order, each its own section', async () => {
    const user = await show(<HelpFeedbackPage />);
    await user.click(await screen.findByRole('button', { name: /常见问题/ }));
    const page = await screen.findByTestId('settings-text-page');
    // Section titles are the level-2 headings, so this list checks the order and that each
    // question has its own card.
    expect(
      within(page)
        .getAllByRole('heading', { level: 2 })
        .map((h) => h.textContent),
    ).toEqual([
      '删除日程会删除收藏吗？',
      '为什么提醒可能延迟？',
      '能保证准时提醒吗？',
      '通知权限被拒绝会怎样？',
      '应用被杀后还能提醒吗？',
      '卸载后数据还在吗？',
    ]);
  });

  it('shows the version once read and reports a site that would not open', async () => {
    const user = await show(<AboutSettingsPage />);
    // The page starts with V1.0 as a placeholder, so the test waits for the version that was read.
    await waitFor(() => expect(screen.getByTestId('about-version').textContent).toBe('V1.0.34'));
    // A phone with no browser able to open the address.
    fixture.native.handle('mirrowen/link_browser', () => false);
    await user.click(within(screen.getByTestId('about-official-site')).getByRole('button'));
    expect(await screen.findByText('官网暂时无法打开', {}, { timeout: 30_000 })).toBeTruthy();
    // The footer uses the same opening path with its own failure title, so the second message must
    // differ from the first.
    await user.click(screen.getByTestId('about-registration-footer'));
    expect(await screen.findByText('备案查询暂时无法打开', {}, { timeout: 30_000 })).toBeTruthy();
  });
});
