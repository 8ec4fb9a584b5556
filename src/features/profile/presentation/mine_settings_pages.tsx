// The settings pages of "我的": one page frame (a centred title, cards of rows, a choice control
// that falls back to chips on a narrow screen or large text) and the reminder, calendar,
// appearance, clipboard, storage and diagnostics pages built from it.
import {
  createContext,
  type CSSProperties,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';

import {
  AppPreferences,
  type AppThemePreference,
  type CardDensityPreference,
} from '../../../core/preferences/app_preferences';
import { preferencesContract } from '../../../core/preferences/contract';
import { remindersContract } from '../../../core/notifications/contract';
import type { ReminderProtectionStatus } from '../../../core/notifications/notification_permission_status';
import { DeviceCalendarAccessStatus } from '../../../core/schedule/device_calendar_event';
import { AppConfirmationDialog } from '../../../core/ui/app_confirmation_dialog';
import { useAppLifecycle } from '../../../core/ui/app_lifecycle';
import { useService, useTopicValue } from '../../../core/ui/bridge_hooks';
import { TextButton } from '../../../core/ui/buttons';
import { useElementWidth } from '../../../core/ui/element_width';
import { Icon } from '../../../core/ui/icons';
import { showBottomSheet, showDialog, useOverlay } from '../../../core/ui/overlay';
import { type NavigatorHandle, useNavigator } from '../../../core/ui/page_navigator';
import { requestWithPermissionPurpose } from '../../../core/ui/permission_purpose';
import { SafeArea } from '../../../core/ui/safe_area';
import { SettingsPageTheme } from '../../../core/ui/settings_page_theme';
import { type SnackBarHandle, useSnackBars } from '../../../core/ui/snack_bar';
import { AppFeedback } from '../../../core/ui/app_feedback';
import { BuildInfo } from '../../../core/foundation/build_info';
import { Switch } from '../../../core/ui/switch';
import { useTextAmbience } from '../../../core/ui/text_ambience';
import { type Argb, cssColor, useTheme, withOpacity } from '../../../core/ui/theme';
import { SyncState } from '../../cloud_sync/domain/sync_state';
import { accountContract, urlLauncherContract } from '../../account/contract';
import { syncContract } from '../../cloud_sync/contract';
import {
  AboutBuildSettings,
  type BundledLicence,
  faqPairs,
  guidePairs,
  versionLabel,
} from '../domain/about_settings';
import { LegalDocumentType, legalOfficialUri } from '../../account/domain/legal_text';
import { accountRoutes } from '../../account/domain/account_routes';
import { settingsContract } from '../contract/settings';
import { AccountAppBar } from '../../../core/ui/account_page_parts';
import { requestClipboardConsent } from './clipboard_consent_dialog';
import { SettingsIcon, type SettingsIconName } from './settings_icons';
import { useSlot } from '../../../core/ui/screen_links';
import { feedbackRoutes } from '../../feedback/domain/feedback_routes';
import { updateSlots } from '../../updates/domain/update_routes';

// ---- the frame ----

/** Tells a row that it stands inside a settings page; its value never changes, so nothing rebuilds for it. */
const _SettingsAppearance = createContext(false);

/** Large text: a 13-px font scaled past 20 px. */
function useLargeText(): boolean {
  // The limit is strict: a scale of 1.5 gives 19.5 and counts as normal, while 1.6 gives 20.8 and
  // counts as large. Rows and choice controls both use this, so they change form at the same text
  // size.
  return 13 * useTextAmbience().textScaler > 20;
}

/**
 * Lets asynchronous handlers ask, after an await, whether their page is still there. It is a ref
 * and not state, so that a closure created in an earlier render still reads the current answer.
 */
export function useMountedRef(): React.RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just at creation: React's strict mode runs an effect, its cleanup and
    // the effect once more in development, and without this line the ref would then stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * Marks everything below as settings content and applies the settings theme. The body is a
 * component of its own because hooks read the providers above the component that calls them;
 * calling useTheme here would give the outer theme.
 */
export function SettingsScaffold(props: {
  title: string;
  children: ReactNode;
  footer?: ReactNode;
  actions?: ReactNode;
  testId?: string;
  centerTitle?: boolean;
}): ReactNode {
  return (
    <_SettingsAppearance.Provider value={true}>
      <SettingsPageTheme>
        <ScaffoldBody {...props} />
      </SettingsPageTheme>
    </_SettingsAppearance.Provider>
  );
}

/**
 * Fills its nearest positioned ancestor with a column: the app bar, one scrolling area and an
 * optional footer that stays put while the content scrolls. The scrolling area is itself a flex
 * column, so blocks placed in it set flex to none, or a long page would squeeze them instead of
 * scrolling.
 */
function ScaffoldBody(props: {
  title: string;
  children: ReactNode;
  footer?: ReactNode;
  actions?: ReactNode;
  testId?: string;
  centerTitle?: boolean;
}): ReactNode {
  const theme = useTheme();
  return (
    <div
      data-testid={props.testId}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: cssColor(theme.pageBackground),
        color: cssColor(theme.colors.onSurface),
      }}
    >
      <AccountAppBar
        title={props.title}
        actions={props.actions}
        centerTitle={props.centerTitle ?? true}
      />
      <div
        style={{
          flex: 1,
          overflowY: 'auto',
          padding: '8px 16px 28px',
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
        }}
      >
        {props.children}
      </div>
      {props.footer == null ? null : (
        <SafeArea top={false}>
          <div style={{ flex: 'none' }}>{props.footer}</div>
        </SafeArea>
      )}
    </div>
  );
}

/**
 * A one-pixel line that keeps its height inside flex columns. Sections indent it by 56 between
 * rows, which is the row's 16 px padding, the 24 px icon and the 16 px gap, so the line starts
 * under the title text.
 */
function Divider(props: { indent?: number; endIndent?: number }): ReactNode {
  const theme = useTheme();
  return (
    <div
      role="separator"
      style={{
        height: 1,
        flex: 'none',
        marginLeft: props.indent ?? 0,
        marginRight: props.endIndent ?? 0,
        background: cssColor(theme.colors.outlineVariant),
      }}
    />
  );
}

/**
 * Draws a card with an optional title row and a divider between neighbouring children. The action
 * button belongs to the title row, so an action passed without a title is not drawn. The title
 * also names the region for assistive technology.
 */
export function SettingsSection(props: {
  title?: string | null;
  children: ReactNode;
  actionLabel?: string | null;
  action?: (() => void) | null;
  testId?: string;
}): ReactNode {
  const theme = useTheme();
  // Flattens one level, so rows produced by a map can stand beside single rows, and drops null,
  // undefined and false. A row left out by a condition therefore leaves neither an empty slot nor
  // a stray divider. A wrapper element or fragment counts as one child.
  const children = (Array.isArray(props.children) ? props.children : [props.children])
    .flat()
    .filter((child) => child !== null && child !== undefined && child !== false);
  // A missing title and a null one mean the same. An empty string is not treated as missing and
  // would still draw the title row.
  const title = props.title ?? null;
  return (
    <section
      data-testid={props.testId}
      aria-label={title ?? undefined}
      style={{
        background: cssColor(theme.colors.surface),
        borderRadius: 10,
        border: `1px solid ${cssColor(theme.colors.outlineVariant)}`,
        overflow: 'hidden',
        flex: 'none',
      }}
    >
      {title === null ? null : (
        <>
          <div
            style={{
              display: 'flex',
              flexWrap: 'wrap',
              justifyContent: 'space-between',
              alignItems: 'center',
              gap: 4,
              padding: '8px 8px 8px 16px',
              minHeight: 32,
            }}
          >
            <h2
              style={{
                margin: 0,
                fontSize: 13,
                fontWeight: 600,
                lineHeight: '20px',
                color: cssColor(theme.colors.onSurface),
              }}
            >
              {title}
            </h2>
            {props.actionLabel == null ? null : (
              <TextButton
                onPress={props.action ?? null}
                style={{ minHeight: 32, minWidth: 0, padding: '0 8px', fontSize: 13 }}
              >
                {props.actionLabel}
              </TextButton>
            )}
          </div>
          <Divider />
        </>
      )}
      {children.map((child, index) => (
        <div key={index}>
          {index > 0 ? <Divider indent={56} endIndent={16} /> : null}
          {child}
        </div>
      ))}
    </section>
  );
}

/**
 * The fields limit each other. A chevron needs a tap handler to appear, and a trailing control
 * takes the place of value and chevron at the row's end and stops the row from being a button.
 */
export interface SettingsTileProps {
  readonly icon: SettingsIconName;
  readonly title: string;
  readonly subtitle?: string | null;
  readonly value?: string | null;
  readonly valueColor?: Argb | null;
  readonly chevron?: boolean;
  readonly onTap?: (() => void) | null;
  /** A control at the end in place of value and chevron (a switch row). */
  readonly trailing?: ReactNode;
  readonly testId?: string;
}

/**
 * Works out the row's form first, then builds the content once and places it in a button or a
 * plain block. It can be used outside a settings page as well; there it keeps larger type and the
 * list icon colour, and does not switch to the compact form.
 */
export function SettingsTile(props: SettingsTileProps): ReactNode {
  const inside = useContext(_SettingsAppearance);
  const theme = useTheme();
  const largeText = useLargeText();
  const [ref, width] = useElementWidth();
  const secondary = theme.colors.onSurfaceVariant ?? theme.colors.onSurface;
  // With normal text a 300 px row is compact and a 320 px row is not; at scale 1.6 a 390 px row is
  // compact too. The width is that of the row itself, measured through the ref on its outer
  // element.
  const compact = inside && (width < 310 || largeText);
  const value = props.value ?? null;
  const tappable = props.onTap != null;
  // The arrow promises that a tap leads somewhere, so asking for one without a handler has no
  // effect.
  const chevron = tappable && props.chevron === true;
  // Compact rows move the value under the subtitle: "说明" with "按事件时间" becomes two lines. Blank
  // parts are filtered out first, so a row with just a value gets no empty line. The line break
  // shows because the subtitle span uses pre-line.
  const subtitle = compact
    ? [props.subtitle ?? '', value ?? ''].filter((part) => part !== '').join('\n')
    : (props.subtitle ?? '');
  // The end part is capped to a share of the row: at 360 px that is 136.8 px for 0.38 and 198 px
  // for 0.55. The wider share is tied to the title text, so renaming the website row would give
  // its host name the narrow cap.
  const trailingShare = props.title === '官方网站' ? 0.55 : 0.38;
  // In compact form the value is already in the subtitle, so showing it here too would print it
  // twice.
  const showValue = !compact && value !== null && props.trailing === undefined;
  // Shared by the button and the plain block, so both look alike; the border, background and font
  // entries undo the browser's button styling. Padding counts towards the 56 px minimum height
  // because of border-box.
  const rowStyle: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    gap: 16,
    width: '100%',
    minHeight: 56,
    boxSizing: 'border-box',
    padding: '8px 16px',
    border: 'none',
    background: 'transparent',
    color: 'inherit',
    textAlign: 'left',
    fontFamily: 'inherit',
    cursor: tappable ? 'pointer' : 'default',
  };
  const content = (
    <>
      <SettingsIcon
        name={props.icon}
        size={24}
        color={cssColor(inside ? theme.colors.primary : theme.listTile.iconColor)}
      />
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span
          data-role="tile-title"
          style={{
            fontSize: inside ? 13 : 14,
            fontWeight: inside ? 400 : 600,
            lineHeight: inside ? '18px' : '20px',
            color: cssColor(theme.colors.onSurface),
          }}
        >
          {props.title}
        </span>
        {subtitle === '' ? null : (
          <span
            data-role="tile-subtitle"
            style={{
              fontSize: 12,
              lineHeight: 1.4,
              color: cssColor(secondary),
              whiteSpace: 'pre-line',
            }}
          >
            {subtitle}
          </span>
        )}
      </span>
      {showValue || chevron || props.trailing !== undefined ? (
        <span
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 2,
            flex: 'none',
            maxWidth: inside ? width * trailingShare : undefined,
            justifyContent: 'flex-end',
          }}
        >
          {showValue ? (
            <span
              data-role="tile-value"
              style={{
                fontSize: 12,
                lineHeight: 1.4,
                textAlign: 'right',
                overflowWrap: 'anywhere',
                color: cssColor(props.valueColor ?? secondary),
              }}
            >
              {value}
            </span>
          ) : null}
          {props.trailing}
          {chevron && props.trailing === undefined ? (
            <span data-role="tile-chevron" style={{ color: cssColor(secondary) }}>
              <Icon name="chevronRight" size={20} />
            </span>
          ) : null}
        </span>
      ) : null}
    </>
  );
  // A row with a trailing control stays a plain block even when it has a tap handler, because HTML
  // does not allow an interactive control inside a button. The data attribute exposes the chosen
  // form.
  return (
    <div ref={ref} data-testid={props.testId} data-compact={compact ? 'true' : 'false'}>
      {tappable && props.trailing === undefined ? (
        <button type="button" onClick={() => props.onTap?.()} style={rowStyle}>
          {content}
        </button>
      ) : (
        <div style={rowStyle}>{content}</div>
      )}
    </div>
  );
}

/**
 * The row title doubles as the switch's accessible label, so the switch can be found by the text
 * beside it. No tap handler is passed on, so a tap on the rest of the row does nothing.
 */
function SwitchTile(props: {
  icon: SettingsIconName;
  title: string;
  subtitle?: string | null;
  checked: boolean;
  onChange: (value: boolean) => void;
  testId?: string;
}): ReactNode {
  return (
    <SettingsTile
      icon={props.icon}
      title={props.title}
      subtitle={props.subtitle}
      testId={props.testId}
      trailing={<Switch checked={props.checked} label={props.title} onChange={props.onChange} />}
    />
  );
}

/**
 * The selection belongs to the caller: a tap reports the value, and the highlight moves when a new
 * selected value comes in. If saving fails, the old choice simply stays lit. A tap on the value
 * already selected is reported as well.
 */
export function SettingsSegments<T>(props: {
  values: readonly T[];
  selected: T;
  label: (value: T) => string;
  description?: ((value: T) => string) | null;
  onChanged: (value: T) => Promise<unknown> | void;
  testId?: string;
  name?: string;
}): ReactNode {
  const theme = useTheme();
  const largeText = useLargeText();
  const [ref, width] = useElementWidth();
  const c = theme.colors;
  // The lower limit is inclusive: 280 px gives segments and 279 gives chips. Large text gives
  // chips at any width, since equal segments can't grow with their labels.
  const segmented = width >= 280 && !largeText;
  // The callback may return a promise or nothing, and Promise.resolve accepts both. A rejection is
  // swallowed here, so a page that wants to tell the user about a failed save has to do so inside
  // its callback.
  const choose = (value: T): void =>
    void Promise.resolve(props.onChanged(value)).catch(() => undefined);
  return (
    <div
      ref={ref}
      data-testid={props.testId}
      data-form={segmented ? 'segments' : 'chips'}
      style={{ padding: '12px 16px' }}
    >
      {segmented ? (
        <div
          role="radiogroup"
          aria-label={props.name}
          style={{
            display: 'flex',
            border: `1px solid ${cssColor(c.outline)}`,
            borderRadius: 24,
            overflow: 'hidden',
          }}
        >
          {props.values.map((value, index) => {
            // Strict equality means the values should be primitives or the very same objects. A
            // selected value that is not in the list leaves all buttons unchecked.
            const selected = value === props.selected;
            return (
              <button
                key={index}
                type="button"
                role="radio"
                aria-checked={selected}
                title={props.description?.(value)}
                onClick={() => choose(value)}
                style={{
                  flex: 1,
                  minHeight: 48,
                  border: 'none',
                  borderLeft: index === 0 ? 'none' : `1px solid ${cssColor(c.outline)}`,
                  background: selected ? cssColor(c.secondaryContainer) : 'transparent',
                  color: cssColor(selected ? c.onSecondaryContainer : c.onSurface),
                  fontFamily: 'inherit',
                  fontSize: 13,
                  fontWeight: 500,
                  cursor: 'pointer',
                }}
              >
                {props.label(value)}
              </button>
            );
          })}
        </div>
      ) : (
        <div
          role="radiogroup"
          aria-label={props.name}
          style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}
        >
          {props.values.map((value, index) => {
            // Follows the same rule as the segments; the difference is that chips take the width
            // of their label and wrap onto further lines.
            const selected = value === props.selected;
            return (
              <button
                key={index}
                type="button"
                role="radio"
                aria-checked={selected}
                title={props.description?.(value)}
                onClick={() => choose(value)}
                style={{
                  minHeight: 32,
                  padding: '4px 12px',
                  borderRadius: 8,
                  border: `1px solid ${cssColor(selected ? c.secondaryContainer : c.outline)}`,
                  background: selected ? cssColor(c.secondaryContainer) : 'transparent',
                  color: cssColor(selected ? c.onSecondaryContainer : c.onSurface),
                  fontFamily: 'inherit',
                  fontSize: 13,
                  cursor: 'pointer',
                }}
              >
                {props.label(value)}
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
}

/** The settings record the pages show; the service's defaults until the first push. */
function usePreferences(): AppPreferences {
  return useTopicValue(preferencesContract, 'current', defaultPreferences);
}

/**
 * Created once for the module, so renders before the first push share one fallback object. It may
 * stand below the hook that uses it because it is read at render time, after the module has
 * loaded.
 */
const defaultPreferences = new AppPreferences();

// ---- reminders and sound ----

export const reminderLeadChoices = [0, 5, 30, 1440] as const;

/**
 * Names the offered leads in words and puts other numbers into the minute form. 1440 minutes are
 * 24 × 60 and read as one day, while a stored 15 reads "提前15分钟".
 */
export function reminderLabel(minutes: number): string {
  switch (minutes) {
    case 0:
      return '按事件时间';
    case 5:
      return '提前5分钟';
    case 30:
      return '提前30分钟';
    case 1440:
      return '提前1天';
    default:
      return `提前${minutes}分钟`;
  }
}

/**
 * Keeps three states apart: true, false and not known. Null and undefined share the text that
 * invites a tap, so an unread permission is not shown as refused.
 */
function permissionValue(value: boolean | null | undefined): string {
  if (value === true) return '已开启';
  if (value === false) return '未开启';
  return '点击检查';
}

/**
 * Null stands both for a read still running and for one that failed; the rows show the same text
 * in either case.
 */
interface PermissionRead {
  readonly status: ReminderProtectionStatus | null;
}

/**
 * Holds no state and does not close itself. It passes the tapped number to the caller, which
 * closes the sheet with it, so one tap both chooses and leaves.
 */
function ReminderLeadSheet(props: {
  selected: number;
  onChoose: (value: number) => void;
}): ReactNode {
  const theme = useTheme();
  return (
    <div
      data-testid="reminder-lead-sheet"
      role="radiogroup"
      aria-label="默认提前提醒"
      style={{ padding: '8px 0 16px' }}
    >
      <div
        aria-hidden="true"
        style={{
          width: 32,
          height: 4,
          borderRadius: 2,
          margin: '8px auto 12px',
          background: cssColor(theme.colors.onSurfaceVariant ?? theme.colors.outline),
        }}
      />
      {reminderLeadChoices.map((minutes) => {
        // A stored lead outside the offered list matches no entry, so the sheet opens with nothing
        // selected.
        const selected = minutes === props.selected;
        return (
          <button
            key={minutes}
            type="button"
            role="radio"
            aria-checked={selected}
            onClick={() => props.onChoose(minutes)}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 16,
              width: '100%',
              minHeight: 52,
              padding: '0 24px',
              border: 'none',
              background: 'transparent',
              color: cssColor(theme.colors.onSurface),
              fontFamily: 'inherit',
              fontSize: 15,
              cursor: 'pointer',
            }}
          >
            <Icon
              name={selected ? 'radioOn' : 'radioOff'}
              color={cssColor(
                selected
                  ? theme.colors.primary
                  : (theme.colors.onSurfaceVariant ?? theme.colors.onSurface),
              )}
            />
            {reminderLabel(minutes)}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Combines two sources: permissions, which are read from the system and can change outside the
 * app, and preferences, which are pushed to the page. Switches and the lead row draw the pushed
 * record, so a change shows once it has been saved and sent back.
 */
export function ReminderSoundSettingsPage(): ReactNode {
  const reminders = useService(remindersContract);
  const settings = useService(settingsContract);
  const preferences = usePreferences();
  const overlay = useOverlay();
  const mounted = useMountedRef();
  const [permissions, setPermissions] = useState<PermissionRead>({ status: null });
  // Number of the latest permission read, used to drop answers that arrive out of order.
  const reading = useRef(0);
  // True while the permission flow runs, dialog included. It is a ref so that a second tap sees it
  // at once, without waiting for a render.
  const running = useRef(false);
  // Lives as long as this mounted page, so the system prompt is requested once per visit and may
  // be requested again after the page has been reopened.
  const asked = useRef(false);

  // Takes a new number, blanks the rows and starts a read. If read 1 is still open when a resume
  // starts read 2, the late answer of read 1 fails the comparison and is dropped, so older data
  // can't replace newer. A failed read leaves the status unknown.
  const refreshPermissions = useCallback((): void => {
    if (!mounted.current) return;
    const current = ++reading.current;
    setPermissions({ status: null });
    reminders.reminderProtectionStatus().then(
      (status) => mounted.current && current === reading.current && setPermissions({ status }),
      () => mounted.current && current === reading.current && setPermissions({ status: null }),
    );
  }, [reminders, mounted]);

  // The category the system reports is the one for the chosen sound and vibration, so a change re-reads.
  useEffect(refreshPermissions, [
    refreshPermissions,
    preferences.reminderSound,
    preferences.reminderVibration,
  ]);
  // The user may have changed permissions in the system settings while the app was in the
  // background, and nothing else on this page would notice that.
  useAppLifecycle((state) => {
    if (state === 'resumed') refreshPermissions();
  });

  // An error while opening counts as not opened. When the settings did open, nothing more is shown
  // and the resume handler picks up the result; otherwise a dialog describes the way by hand,
  // provided the page still exists.
  const openNotificationSettings = async (): Promise<void> => {
    const opened = await reminders.openNotificationSettings().catch(() => false);
    if (opened || !mounted.current) return;
    await showDialog<void>(overlay, (close) => (
      <AppConfirmationDialog
        title="请手动开启通知"
        content="未能打开系统设置。请打开手机“设置 → 应用 → 栖木匣 → 通知管理”，检查允许通知及“行动提醒”通知类别。不同系统的名称可能略有不同。"
        actions={[
          <TextButton key="ok" onPress={() => close()}>
            知道了
          </TextButton>,
        ]}
        scrollable={false}
      />
    ));
  };

  // Asks the system at most once, reads the real status, and offers the settings page if reminders
  // still can't show. The status is read again on each run instead of relying on the request's
  // answer, because a repeated run makes no request.
  const enableNotifications = async (): Promise<void> => {
    // Without this check quick taps would start parallel requests and stack dialogs.
    if (running.current) return;
    running.current = true;
    try {
      if (!asked.current) {
        // Set before the await, so a request that fails still counts as used and the next tap goes
        // on to the status check.
        asked.current = true;
        await reminders.requestNotificationPermission();
      }
      const status = await reminders.permissionStatus();
      if (!mounted.current) return;
      // Updates the rows behind the dialog, since the prompt may just have changed the permission.
      refreshPermissions();
      // The main switch must be known to be on, whereas the category needs just not be known to be
      // off. An unknown category, null, therefore ends the flow quietly instead of sending the
      // user to the settings.
      if (status.notificationsEnabled === true && status.channelEnabled !== false) return;
      const go = await showDialog<boolean>(overlay, (close) => (
        <AppConfirmationDialog
          title="前往应用通知设置"
          content="通知尚未开启，或系统无法再次弹出授权窗口。请在系统设置中检查“允许通知”和“行动提醒”通知类别；精准提醒权限不能替代通知权限。"
          actions={[
            <TextButton key="later" onPress={() => close(false)}>
              暂不设置
            </TextButton>,
            <TextButton key="go" onPress={() => close(true)}>
              前往设置
            </TextButton>,
          ]}
          scrollable={false}
        />
      ));
      // Compared with true, so any result other than the "go" button leads nowhere.
      if (go === true && mounted.current) await openNotificationSettings();
    } finally {
      // Released in finally, so an error on the way can't leave the row deaf to later taps.
      running.current = false;
    }
  };

  const chooseDefaultReminder = async (): Promise<void> => {
    // The record is fixed when the sheet opens, so the highlighted lead and the copy that gets
    // saved come from the same one.
    const shown = preferences;
    const chosen = await showBottomSheet<number>(overlay, (close) => (
      <ReminderLeadSheet
        selected={shown.defaultReminderMinutes}
        onChoose={(value) => close(value)}
      />
    ));
    // The comparison is with undefined and not with falsy values, because 0 is a valid choice: a
    // reminder at the time of the event.
    if (chosen === undefined) return;
    await settings.save(shown.copyWith({ defaultReminderMinutes: chosen }));
  };

  const status = permissions.status;
  const notifications = status?.notifications ?? null;
  // Missing levels collapse to null, so the rows below deal with just true, false and unknown.
  const notificationsOn = notifications?.notificationsEnabled ?? null;
  const categoryOn = notifications?.channelEnabled ?? null;
  const exactOn = notifications?.exactAlarmsAllowed ?? null;
  const batteryOn = status?.ignoringBatteryOptimizations ?? null;
  // Turns asynchronous work into a plain tap handler and swallows its rejection, which would
  // otherwise surface as an unhandled one. Work that should report a failure has to do so itself.
  const ignore = (work: () => Promise<unknown>) => (): void => void work().catch(() => undefined);

  return (
    <SettingsScaffold title="提醒与声音" testId="reminder-sound-settings-page">
      <SettingsSection
        title="权限状态"
        actionLabel="系统通知设置"
        action={ignore(openNotificationSettings)}
      >
        <SettingsTile
          icon="notificationsActive"
          title="通知权限"
          subtitle={
            notificationsOn === false || categoryOn === false
              ? '通知总开关或提醒类别未开启：日程会保存，但提醒不会显示'
              : null
          }
          value={permissionValue(notificationsOn)}
          chevron
          onTap={ignore(enableNotifications)}
          testId="permission-notifications"
        />
        <SettingsTile
          icon="notifications"
          title="行动提醒类别"
          subtitle="管理提醒声音与震动，需同时开启通知总开关"
          value={permissionValue(categoryOn)}
          chevron
          onTap={ignore(openNotificationSettings)}
          testId="permission-category"
        />
        <SettingsTile
          icon="alarm"
          title="精准提醒"
          subtitle={exactOn === false ? '普通提醒：实际时间可能由系统延后' : null}
          value={permissionValue(exactOn)}
          chevron
          onTap={ignore(async () => {
            await reminders.requestExactAlarmPermission();
            // Runs after the request has settled, so the row shows its outcome. No mounted check
            // is needed here, because the refresh makes that check itself.
            refreshPermissions();
          })}
          testId="permission-exact"
        />
        <SettingsTile
          icon="battery"
          title="后台运行"
          subtitle={batteryOn === false ? '受省电策略限制：锁屏后提醒可能延迟' : null}
          value={permissionValue(batteryOn)}
          chevron
          onTap={ignore(() => reminders.openBatteryOptimizationSettings())}
          testId="permission-battery"
        />
      </SettingsSection>
      <SettingsSection title="提醒方式">
        <SwitchTile
          icon="volume"
          title="提醒声音"
          checked={preferences.reminderSound}
          onChange={(value) =>
            void settings
              .save(preferences.copyWith({ reminderSound: value }))
              .catch(() => undefined)
          }
        />
        <SwitchTile
          icon="vibration"
          title="震动"
          checked={preferences.reminderVibration}
          onChange={(value) =>
            void settings
              .save(preferences.copyWith({ reminderVibration: value }))
              .catch(() => undefined)
          }
        />
        <SettingsTile
          icon="timer"
          title="默认提前提醒"
          value={reminderLabel(preferences.defaultReminderMinutes)}
          chevron
          onTap={ignore(chooseDefaultReminder)}
          testId="default-reminder-row"
        />
      </SettingsSection>
    </SettingsScaffold>
  );
}

// ---- calendar display ----

export const deviceCalendarDeniedText = '未获得日历权限，暂时无法显示手机日历';

/**
 * Offers the same section in two forms. Alone it gets a full page whose app bar carries the title;
 * embedded it returns the bare card with its own title, since a second scaffold would bring
 * another app bar and another scrolling area.
 */
export function ScheduleSettingsPage(props: { embedded?: boolean }): ReactNode {
  const embedded = props.embedded === true;
  const section = <ScheduleSettingsSection title={embedded ? '日历显示' : null} />;
  if (embedded) return section;
  return (
    <SettingsScaffold title="日历显示" testId="schedule-settings-page">
      {section}
    </SettingsScaffold>
  );
}

/**
 * Expects to stand inside a settings scaffold, supplied here or by the appearance page. Its rows
 * draw the pushed preferences, and the phone calendar switch is the one that has to pass a
 * permission check before it is saved.
 */
function ScheduleSettingsSection(props: { title: string | null }): ReactNode {
  const settings = useService(settingsContract);
  const preferences = usePreferences();
  const navigator = useNavigator();
  const snackBars = useSnackBars();
  const mounted = useMountedRef();
  // Failures are swallowed without a message. The rows keep drawing the stored record, so a failed
  // save leaves the old value on screen.
  const save = (record: AppPreferences): void => void settings.save(record).catch(() => undefined);

  // Turning off is saved at once. Turning on first reads the permission, asks if the answer is
  // still open, and saves true just for granted access; other outcomes save false and show a
  // message. The page may be left at any await, hence the repeated mounted checks.
  const _setDeviceCalendarVisible = async (value: boolean): Promise<void> => {
    const shown = preferences;
    if (!value) {
      await settings.save(shown.copyWith({ showDeviceCalendar: false }));
      return;
    }
    let status = await settings.calendarPermission();
    if (!mounted.current) return;
    // Granted needs no question, and a stored refusal is not asked about again but goes straight
    // to the message with the settings button. Any other status, such as not yet determined, leads
    // to the purpose card.
    if (
      status !== DeviceCalendarAccessStatus.granted &&
      status !== DeviceCalendarAccessStatus.denied
    ) {
      // The system request is handed over as a callback, so the explanation and the request stay
      // in one flow. The mounted test is a function too, because it has to be answered at the time
      // it is needed.
      status = await requestWithPermissionPurpose(
        { navigator, isMounted: () => mounted.current },
        'calendarMonth',
        '日历权限使用说明',
        '用于在日程中显示手机日历的事件。仅在本机读取，不修改系统日历，不上传到云端。拒绝授权不影响本应用内的收藏和日程功能。',
        () => settings.requestCalendarAccess(),
      );
      if (!mounted.current) return;
    }
    if (status === DeviceCalendarAccessStatus.granted) {
      await settings.save(shown.copyWith({ showDeviceCalendar: true }));
      return;
    }
    // Written even though the switch was just tapped on, so that the stored flag matches the
    // missing access. The switch draws that flag and therefore stays off.
    await settings.save(shown.copyWith({ showDeviceCalendar: false }));
    if (!mounted.current) return;
    // Other results, such as a request that ended without a decision, get the same sentence but no
    // buttons and the bar's default duration.
    const denied = status === DeviceCalendarAccessStatus.denied;
    // The denied case uses 2,147,483,647 ms, almost 25 days, so in practice the bar leaves through
    // one of its buttons. The settings button hides it in finally, whether or not the settings
    // could be opened.
    snackBars?.show({
      // With the action it stays until it is used or dismissed.
      durationMs: denied ? 2_147_483_647 : undefined,
      content: (
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={{ flex: 1 }}>{deviceCalendarDeniedText}</span>
          {denied ? (
            <SnackAction
              label="系统设置"
              onPress={() =>
                void settings
                  .openAppSettings()
                  .catch(() => undefined)
                  .finally(() => snackBars.hideCurrent())
              }
            />
          ) : null}
          {denied ? <SnackAction label="关闭" onPress={() => snackBars.hideCurrent()} /> : null}
        </div>
      ),
    });
  };

  // The week start has two values, so its row needs no sheet: a tap flips Monday and Sunday and
  // saves the result.
  return (
    <SettingsSection title={props.title} testId="schedule-settings-section">
      <SettingsTile
        icon="weekStart"
        title="每周起始日"
        value={preferences.weekStartsOnMonday ? '周一' : '周日'}
        chevron
        onTap={() =>
          save(preferences.copyWith({ weekStartsOnMonday: !preferences.weekStartsOnMonday }))
        }
        testId="week-start-row"
      />
      <SwitchTile
        icon="lunar"
        title="显示农历"
        checked={preferences.showLunarCalendar}
        onChange={(value) => save(preferences.copyWith({ showLunarCalendar: value }))}
      />
      <SwitchTile
        icon="holiday"
        title="显示节假日和节气"
        checked={preferences.showHolidays}
        onChange={(value) => save(preferences.copyWith({ showHolidays: value }))}
      />
      <SwitchTile
        icon="phoneCalendar"
        title="显示手机日历"
        subtitle="读取系统日历事件，不会重复创建提醒"
        checked={preferences.showDeviceCalendar}
        onChange={(value) => void _setDeviceCalendarVisible(value).catch(() => undefined)}
      />
    </SettingsSection>
  );
}

/**
 * Takes its colour from the snack bar part of the theme because it is drawn on that background.
 * The message builds its own buttons inside the content so that two can stand side by side.
 */
function SnackAction(props: { label: string; onPress: () => void }): ReactNode {
  const theme = useTheme();
  return (
    <button
      type="button"
      onClick={props.onPress}
      style={{
        border: 'none',
        background: 'transparent',
        color: cssColor(theme.snackBar.action),
        fontFamily: 'inherit',
        fontSize: 14,
        fontWeight: 600,
        padding: '4px 8px',
        cursor: 'pointer',
      }}
    >
      {props.label}
    </button>
  );
}

// ---- appearance ----

const themeModes: readonly AppThemePreference[] = ['system', 'light', 'dark'];
/**
 * The Record type makes the compiler demand a label for each mode. The list of modes above sets
 * the order on screen and is not checked in that way, so a new mode has to be added there by hand.
 */
const themeLabels: Readonly<Record<AppThemePreference, string>> = {
  system: '跟随系统',
  light: '浅色',
  dark: '深色',
};
/**
 * Sets the order of the buttons, from the roomiest to the tightest.
 */
const densities: readonly CardDensityPreference[] = ['comfortable', 'standard', 'compact'];

function _densityLabel(density: CardDensityPreference): string {
  return { comfortable: '舒适', standard: '标准', compact: '紧凑' }[density];
}

/**
 * Reaches the user as the title attribute of a density button, so it adds to the visible label
 * instead of replacing it.
 */
function _densityDescription(density: CardDensityPreference): string {
  return {
    comfortable: '完整显示封面和备注',
    standard: '平衡信息量与阅读体验',
    compact: '一屏显示更多收藏',
  }[density];
}

/**
 * Padding of the preview card in pixels. The values fall in the same order as the densities: 18,
 * 12, 8.
 */
const densitySpacing: Readonly<Record<CardDensityPreference, number>> = {
  comfortable: 18,
  standard: 12,
  compact: 8,
};

/**
 * Both choices return their save promise, so the segment control can swallow a rejection. The
 * density control and its preview are wrapped in one element on purpose: as two children of the
 * section they would get a divider between them.
 */
export function AppearanceSettingsPage(): ReactNode {
  const settings = useService(settingsContract);
  const preferences = usePreferences();
  return (
    <SettingsScaffold title="外观与显示" testId="appearance-settings-page">
      <SettingsSection title="显示模式">
        <SettingsSegments
          name="显示模式"
          testId="theme-mode-segments"
          values={themeModes}
          selected={preferences.themeMode}
          label={(mode) => themeLabels[mode]}
          onChanged={(mode) => settings.save(preferences.copyWith({ themeMode: mode }))}
        />
      </SettingsSection>
      <SettingsSection title="卡片显示密度">
        <div>
          <SettingsSegments
            name="卡片显示密度"
            testId="density-segments"
            values={densities}
            selected={preferences.cardDensity}
            label={_densityLabel}
            description={_densityDescription}
            onChanged={(density) => settings.save(preferences.copyWith({ cardDensity: density }))}
          />
          <DensityPreview density={preferences.cardDensity} />
        </div>
      </SettingsSection>
      <ScheduleSettingsPage embedded />
    </SettingsScaffold>
  );
}

/**
 * Gets the stored density and not the tapped one, so the padding starts to change when the save
 * has come back as a pushed record.
 */
function DensityPreview(props: { density: CardDensityPreference }): ReactNode {
  const theme = useTheme();
  const spacing = densitySpacing[props.density];
  return (
    <div style={{ padding: '0 16px 16px' }}>
      <div
        data-testid="card-density-preview"
        data-spacing={spacing}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: spacing,
          borderRadius: 12,
          background: cssColor(theme.colors.surfaceContainerHighest),
          transition: 'padding 150ms',
          color: cssColor(theme.colors.onSurface),
        }}
      >
        <SettingsIcon name="bookmark" size={22} color={cssColor(theme.colors.primary)} />
        <span style={{ fontSize: 13 }}>收藏卡片预览</span>
      </div>
    </div>
  );
}

// ---- other settings: the clipboard ----

export const clipboardOffNotSavedText = '本次已停止读取，关闭设置未能保存，请重试';

/**
 * Draws one switch and a consent row from three stored flags: detection, prompting and consent.
 * Turning on goes through the consent dialog, and turning off is saved directly, as no agreement
 * is needed for that.
 */
export function CollectionSettingsPage(): ReactNode {
  const settings = useService(settingsContract);
  const preferences = usePreferences();
  const overlay = useOverlay();
  const snackBars = useSnackBars();
  const mounted = useMountedRef();
  const detection = preferences.clipboardDetection;
  // Consent is left out of this on purpose of display: with both flags true and no consent the
  // switch is on, the status says consent is awaited, and the extra row offers the dialog.
  const on = detection && preferences.promptClipboardLink;
  const status =
    on && preferences.clipboardConsentGranted ? '已开启' : on ? '待同意读取剪贴板' : '已关闭';
  // Shared by the switch and the consent row. It changes no flag itself; the dialog function
  // receives the settings service and deals with the answer.
  const ask = (): void =>
    void requestClipboardConsent({
      overlay,
      settings,
      snackBars,
      // Passed as a function, since the dialog can stay open for long and a plain boolean would
      // still hold the value from the moment of the tap.
      isMounted: () => mounted.current,
    }).catch(() => undefined);
  // Other switches drop a failed save silently, but this one concerns reading the clipboard, so
  // the user is told when the choice was not stored. The message needs a page that is still
  // mounted.
  const switchOff = async (): Promise<void> => {
    try {
      await settings.setClipboardChoice(false);
    } catch {
      if (mounted.current) snackBars?.show({ content: clipboardOffNotSavedText, durationMs: 4000 });
    }
  };
  return (
    <SettingsScaffold title="其他设置" testId="collection-settings-page">
      <SettingsSection>
        <SwitchTile
          icon="clipboardSearch"
          title="复制链接后提醒收藏"
          subtitle={`${status}。仅在打开或返回 App 时检查链接；不持续后台监听。`}
          checked={on}
          onChange={(value) => (value ? ask() : void switchOff())}
          testId="clipboard-switch-row"
        />
        {detection && !preferences.clipboardConsentGranted ? (
          <SettingsTile
            icon="verified"
            title="确认读取用途后启用"
            chevron
            onTap={ask}
            testId="clipboard-consent-row"
          />
        ) : null}
      </SettingsSection>
    </SettingsScaffold>
  );
}

// ---- storage and cache ----

export function formatBytes(bytes: number): string {
  // Fractions of a byte are cut off, so 1023 reads "1023 B"; 1024 is the first value shown in KB.
  if (bytes < 1024) return `${Math.trunc(bytes)} B`;
  // The unit is picked from the exact size, before rounding. 1536 gives 1.5 KB, and 1,048,575
  // stays below the limit but rounds to "1024.0 KB".
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/**
 * Measures on opening, and again after each attempt to clear. A size not known yet is drawn as 0
 * B, so the row keeps its shape while the measuring runs.
 */
export function StorageCachePage(): ReactNode {
  const settings = useService(settingsContract);
  const snackBars = useSnackBars();
  const mounted = useMountedRef();
  const theme = useTheme();
  const [size, setSize] = useState<number | null>(null);
  // Number of the latest measurement; opening and clearing can overlap, and just the newest result
  // may be shown.
  const measuring = useRef(0);

  // If the first measurement is still running when a clear starts the second, its larger, outdated
  // figure is thrown away. A failed measurement counts as 0.
  const measure = useCallback((): void => {
    const current = ++measuring.current;
    setSize(null);
    settings.cacheSizeBytes().then(
      (bytes) => mounted.current && current === measuring.current && setSize(bytes),
      () => mounted.current && current === measuring.current && setSize(0),
    );
  }, [settings, mounted]);
  // The function returns nothing, so it can serve as the effect itself. Its identity is kept by
  // useCallback, so the effect runs on mount and not after each render.
  useEffect(measure, [measure]);

  // A rejected call is treated like a result of false. The size is measured again in both cases,
  // because a partial clear may already have removed some files.
  const clear = async (): Promise<void> => {
    const cleared = await settings.clearCache().catch(() => false);
    if (!mounted.current) return;
    measure();
    snackBars?.show({
      content: cleared
        ? '缓存已清理，收藏数据未受影响'
        : '部分缓存未能清理，请稍后重试；收藏数据未受影响',
    });
  };

  return (
    <SettingsScaffold title="存储与缓存" testId="storage-cache-page">
      <SettingsSection>
        <SettingsTile
          icon="image"
          title="临时缓存"
          subtitle="仅临时缓存，不删除原始图片、封面和收藏"
          value={formatBytes(size ?? 0)}
          testId="cache-size-row"
        />
      </SettingsSection>
      <button
        type="button"
        data-testid="clear-cache-button"
        onClick={() => void clear()}
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          width: '100%',
          minHeight: 48,
          borderRadius: 24,
          border: 'none',
          background: cssColor(withOpacity(theme.colors.primary, 0.12)),
          color: cssColor(theme.colors.primary),
          fontFamily: 'inherit',
          fontSize: 14,
          fontWeight: 500,
          cursor: 'pointer',
          flex: 'none',
        }}
      >
        <SettingsIcon name="cleaning" size={20} />
        清理缓存
      </button>
    </SettingsScaffold>
  );
}

// ---- diagnostics ----

type TriState = boolean | null;

/**
 * A settings row for one check. It asks for a chevron in each case, and the row leaves it out when
 * there is no tap handler, so checks without an action look plain.
 */
export function DiagnosticTile(props: {
  title: string;
  state: TriState;
  statusText?: string | null;
  onTap?: (() => void) | null;
  testId?: string;
}): ReactNode {
  const theme = useTheme();
  const c = theme.colors;
  // An explicit status text wins over the words for the state. That lets a caller show "检测中", or a
  // text of its own, while the state is null.
  const value =
    props.statusText ??
    (props.state === true ? '正常' : props.state === false ? '未开启' : '状态未知，请重新检测');
  // Icon and colour follow the state alone, so a tile with a null state stays neutral whatever its
  // text says.
  const positive = props.state === true;
  return (
    <SettingsTile
      icon={positive ? 'checkCircle' : 'info'}
      title={props.title}
      value={value}
      valueColor={positive ? c.tertiary : (c.onSurfaceVariant ?? c.onSurface)}
      chevron
      onTap={props.onTap}
      testId={props.testId}
    />
  );
}

/**
 * Separates three situations that a bare null would merge: still running, finished with a value,
 * and failed. Done is true for the last two.
 */
interface Pending<T> {
  readonly done: boolean;
  readonly value: T | null;
  readonly failed: boolean;
}

/**
 * One shared starting value for both reads. Its value is null, so it fits a Pending of either
 * type.
 */
const pending = { done: false, value: null, failed: false } as const;

/**
 * Sign-in is checked first, because without an account the sync status has no bearing. The status
 * normal has two readings: with no successful run so far it waits for the first sync, otherwise it
 * reports success. Statuses not listed fall through to the failure text.
 */
export function syncDiagnosticText(authenticated: boolean, state: SyncState): string {
  if (!authenticated) return '未登录，尚未启用';
  switch (state.status) {
    case 'local':
      return '自动同步已关闭';
    case 'normal':
      return state.lastSuccessAt === null ? '等待首次同步' : '最近同步成功';
    case 'syncing':
      return '同步中';
    case 'waitingNetwork':
      return '等待网络';
    case 'needsAttention':
      return '有内容待处理';
    default:
      return '同步失败';
  }
}

/**
 * Gathers its tiles from two kinds of source: permission and database checks are read on demand,
 * while account and sync state are pushed and update by themselves. Reload therefore restarts just
 * the two reads.
 */
export function DiagnosticsPage(): ReactNode {
  const reminders = useService(remindersContract);
  const settings = useService(settingsContract);
  // Null until the first push, which further down counts as signed out.
  const account = useTopicValue(accountContract, 'state', null);
  const syncState = useTopicValue(syncContract, 'state', SyncState.initial);
  const mounted = useMountedRef();
  const [protection, setProtection] = useState<Pending<ReminderProtectionStatus>>(pending);
  const [count, setCount] = useState<Pending<number>>(pending);
  // Raised on each reload and shared by both reads, so one new run makes the older answers of
  // either outdated.
  const generation = useRef(0);

  // The two reads run side by side and settle separately, so a failed permission read doesn't hold
  // up the database tile. Both are reset first, which makes the tiles show that a check is
  // running.
  const reload = useCallback((): void => {
    const current = ++generation.current;
    const live = (): boolean => mounted.current && current === generation.current;
    setProtection(pending);
    setCount(pending);
    reminders.reminderProtectionStatus().then(
      (value) => live() && setProtection({ done: true, value, failed: false }),
      () => live() && setProtection({ done: true, value: null, failed: true }),
    );
    // The number of cards is not displayed. What matters is whether the query succeeds, which
    // serves as the test that the database can be read.
    settings.cardCount().then(
      (value) => live() && setCount({ done: true, value, failed: false }),
      () => live() && setCount({ done: true, value: null, failed: true }),
    );
  }, [reminders, settings, mounted]);
  useEffect(reload, [reload]);
  // Comes into play after a visit to the system settings, which the notification tile itself can
  // open.
  useAppLifecycle((state) => {
    if (state === 'resumed') reload();
  });

  const status = protection.value;
  const notificationsOn = status?.notifications.notificationsEnabled ?? null;
  const categoryOn = status?.notifications.channelEnabled ?? null;
  // Both switches must be on for a true result, and one known to be off is enough for false. On
  // with an unknown category gives null, and off with an unknown category gives false.
  const notificationState: TriState =
    notificationsOn === true && categoryOn === true
      ? true
      : notificationsOn === false || categoryOn === false
        ? false
        : null;
  // Becomes null once the read has ended, even by failure. The status is then missing, the states
  // are null, and the tiles fall back to the text for an unknown state.
  const checking = !protection.done ? '检测中' : null;
  const authenticated = account?.state.isAuthenticated === true;
  // Gives the tiles fire-and-forget handlers. A failed action shows nothing here; a new check
  // shows what the system reports afterwards.
  const ignore = (work: () => Promise<unknown>) => (): void => void work().catch(() => undefined);

  // The category text comes after the checking text, so it can't appear during a read. The
  // battery, database and sync tiles have no action and thus no chevron. Sync passes a null state
  // on purpose, which keeps it neutral for good and bad news alike.
  return (
    <SettingsScaffold
      title="问题诊断"
      testId="diagnostics-page"
      actions={
        <TextButton
          onPress={reload}
          testId="diagnostics-reload"
          style={{ minHeight: 36, minWidth: 0, padding: '0 8px', fontSize: 13 }}
        >
          重新检测
        </TextButton>
      }
    >
      <SettingsSection>
        <DiagnosticTile
          title="通知权限"
          state={notificationState}
          statusText={checking ?? (categoryOn === false ? '提醒类别未开启' : null)}
          onTap={ignore(() => reminders.openNotificationSettings())}
          testId="diagnostic-notifications"
        />
        <DiagnosticTile
          title="精准提醒"
          state={status?.notifications.exactAlarmsAllowed ?? null}
          statusText={checking}
          onTap={ignore(() => reminders.requestExactAlarmPermission())}
          testId="diagnostic-exact"
        />
        <DiagnosticTile
          title="后台运行"
          state={status?.ignoringBatteryOptimizations ?? null}
          statusText={checking}
          testId="diagnostic-battery"
        />
        <DiagnosticTile
          title="本地数据库"
          state={count.failed ? false : count.done ? true : null}
          statusText={count.failed ? '读取失败，请重试' : !count.done ? '检测中' : null}
          testId="diagnostic-database"
        />
        <DiagnosticTile
          title="云端同步"
          state={null}
          statusText={syncDiagnosticText(authenticated, syncState)}
          testId="diagnostic-sync"
        />
      </SettingsSection>
    </SettingsScaffold>
  );
}

// ---- help and about ----

/** Opens an address outside the app; when nothing opened it, says so on the page that is still shown. */
async function _openOfficial(
  launcher: { launch: (address: string) => Promise<boolean> },
  feedback: { snackBars: SnackBarHandle | null; isMounted: () => boolean },
  address: string,
  failureTitle = '官网暂时无法打开',
): Promise<void> {
  // An exception and an answer of false both mean that nothing was opened, so they share one
  // message.
  const opened = await launcher.launch(address).catch(() => false);
  // Opening an address can take a while; if the page has been left by then, the message is
  // dropped.
  if (!opened && feedback.isMounted()) {
    AppFeedback.showError(feedback.snackBars, {
      title: failureTitle,
      impact: '本机内容不受影响。',
      nextStep: '请检查网络或手机浏览器后重试。',
    });
  }
}

/**
 * Shows heading and text pairs in the order given, one card per pair. The heading serves as the
 * React key, so headings must be unique within a list.
 */
function TextPage(props: {
  title: string;
  pairs: readonly (readonly [string, string])[];
}): ReactNode {
  const theme = useTheme();
  return (
    <SettingsScaffold title={props.title} testId="settings-text-page">
      {props.pairs.map(([heading, body]) => (
        <SettingsSection key={heading} title={heading}>
          <p
            style={{
              margin: 0,
              padding: '12px 16px 14px',
              fontSize: 13,
              lineHeight: 1.6,
              textAlign: 'left',
              color: cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface),
            }}
          >
            {body}
          </p>
        </SettingsSection>
      ))}
    </SettingsScaffold>
  );
}

function _openTextPage(
  navigator: NavigatorHandle,
  pairs: readonly (readonly [string, string])[],
  title: string,
): void {
  // The result of the push is not needed, and void marks that as intended.
  void navigator.push(<TextPage title={title} pairs={pairs} />);
}

/**
 * Uses two ways to navigate: pages defined in this module are pushed as elements, and the feedback
 * pages are opened through route objects, so this module need not import their components.
 */
export function HelpFeedbackPage(): ReactNode {
  const navigator = useNavigator();
  return (
    <SettingsScaffold title="帮助与反馈" testId="help-feedback-page">
      <SettingsSection>
        <SettingsTile
          icon="school"
          title="新手指南"
          chevron
          onTap={() => _openTextPage(navigator, guidePairs, '新手指南')}
        />
        <SettingsTile
          icon="quiz"
          title="常见问题"
          chevron
          onTap={() => _openTextPage(navigator, faqPairs, '常见问题')}
        />
      </SettingsSection>
      <SettingsSection>
        <SettingsTile
          icon="health"
          title="问题诊断"
          chevron
          onTap={() => void navigator.push(<DiagnosticsPage />)}
        />
        <SettingsTile
          icon="feedback"
          title="意见反馈"
          chevron
          onTap={() => void navigator.open(feedbackRoutes.form)}
          testId="help-feedback-form"
        />
        <SettingsTile
          icon="forum"
          title="我的反馈"
          chevron
          onTap={() => void navigator.open(feedbackRoutes.mine)}
          testId="help-my-feedback"
        />
      </SettingsSection>
    </SettingsScaffold>
  );
}

/**
 * Worked out once, when the module loads. The URL constructor throws on text that is not an
 * absolute address, and without the catch that would stop the whole module from loading; the
 * configured text is then shown as it is.
 */
const officialHost = ((): string => {
  try {
    return new URL(AboutBuildSettings.officialWebsite).host;
  } catch {
    return AboutBuildSettings.officialWebsite;
  }
})();

/**
 * Shows the app's identity, its links and the legal texts. External addresses go through the
 * launcher and report failure on this page, while the privacy policy, the licences and the update
 * prompt stay inside the app.
 */
export function AboutSettingsPage(): ReactNode {
  const theme = useTheme();
  const navigator = useNavigator();
  const settings = useService(settingsContract);
  const launcher = useService(urlLauncherContract);
  const snackBars = useSnackBars();
  const mounted = useMountedRef();
  // Placeholder until the version has been read. A failed read leaves it in place without a
  // message.
  const [version, setVersion] = useState<string>('V1.0');
  useEffect(() => {
    settings.appVersion().then(
      (info) => mounted.current && setVersion(versionLabel(info.versionName)),
      () => undefined,
    );
  }, [settings, mounted]);
  // The slot's content is called during render, on each pass and outside any condition, as the
  // rules of hooks demand of a hook. What it returns is kept for the tap on the update row.
  const checkForUpdate = useSlot(updateSlots.updatePrompt)();
  const feedback = { snackBars, isMounted: () => mounted.current };
  // Builds a handler and launches nothing by itself, so it can be called while rendering. Without
  // a failure title the general website message applies.
  const open = (address: string, failureTitle?: string) => (): void =>
    void _openOfficial(launcher, feedback, address, failureTitle);
  const secondary = theme.colors.onSurfaceVariant ?? theme.colors.onSurface;
  // Can be null; the agreement row then gets no handler, which also removes its chevron and makes
  // it plain text.
  const agreement = legalOfficialUri(
    LegalDocumentType.userAgreement,
    AboutBuildSettings.officialWebsite,
  );

  // The registration button is passed as the footer, so it stays visible while the rest scrolls.
  // The website row asks for no chevron, which leaves the end of the row to the host name.
  return (
    <SettingsScaffold
      title="关于我们"
      testId="about-settings-page"
      footer={
        <div
          style={{
            display: 'flex',
            justifyContent: 'center',
            padding: '4px 0 8px',
            background: cssColor(theme.pageBackground),
          }}
        >
          <button
            type="button"
            data-testid="about-registration-footer"
            onClick={open(AboutBuildSettings.registrationLookup, '备案查询暂时无法打开')}
            style={{
              border: 'none',
              background: 'transparent',
              color: cssColor(secondary),
              fontFamily: 'inherit',
              fontSize: 12,
              minHeight: 36,
              padding: '0 12px',
              cursor: 'pointer',
            }}
          >
            {`APP备案号：${AboutBuildSettings.registrationNumber} ›`}
          </button>
        </div>
      }
    >
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          padding: '24px 0',
          flex: 'none',
        }}
      >
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 10,
            maxWidth: '100%',
          }}
        >
          <img
            src="assets/branding/app_logo.png"
            alt="栖木匣"
            width={56}
            height={56}
            style={{
              width: 56,
              height: 56,
              borderRadius: 14,
              objectFit: 'cover',
              display: 'block',
            }}
          />
          <div style={{ fontSize: 20, fontWeight: 600, color: cssColor(theme.colors.onSurface) }}>
            栖木匣
          </div>
        </div>
        <div
          data-testid="about-version"
          style={{ marginTop: 6, fontSize: 13, color: cssColor(secondary) }}
        >
          {version}
        </div>
      </div>
      <SettingsSection>
        <SettingsTile
          icon="language"
          title="官方网站"
          value={officialHost}
          onTap={open(AboutBuildSettings.officialWebsite)}
          testId="about-official-site"
        />
        <SettingsTile
          icon="systemUpdate"
          title="检查更新"
          chevron
          onTap={() => void checkForUpdate(false)}
          testId="about-check-update"
        />
      </SettingsSection>
      <SettingsSection>
        <SettingsTile
          icon="description"
          title="用户协议"
          chevron
          onTap={agreement === null ? null : open(agreement)}
        />
        <SettingsTile
          icon="privacy"
          title="隐私政策"
          chevron
          onTap={() =>
            void navigator.open(accountRoutes.legalDocument, {
              type: LegalDocumentType.privacyPolicy,
            })
          }
        />
        <SettingsTile
          icon="code"
          title="开源协议"
          chevron
          onTap={() => void navigator.push(<LicencesPage />)}
          testId="about-licences"
        />
      </SettingsSection>
    </SettingsScaffold>
  );
}

/** Where the page build put the list of bundled packages and their licences. */
export const licenceListLoader = {
  // An object with a method, so the page looks the function up at the time of the call. The
  // relative name resolves against the address of the page.
  async load(): Promise<readonly BundledLicence[]> {
    const response = await fetch('licenses.json');
    // Fetch resolves for error answers such as 404 as well, so the status has to be checked here;
    // otherwise an error page would go on to the JSON parser.
    if (!response.ok) throw new Error(`licenses.json: ${response.status}`);
    // The cast is for the compiler alone; the shape of the entries is not checked at run time.
    return (await response.json()) as BundledLicence[];
  },
};

/**
 * Loads the list once per visit and then draws one row per package. There is no retry button: a
 * failed load asks the user to go back and open the page again, which mounts it afresh.
 */
function LicencesPage(): ReactNode {
  const theme = useTheme();
  const navigator = useNavigator();
  // Written as a union so that the packages exist just in the ready state; the compiler rejects
  // reading them while loading or after a failure.
  const [list, setList] = useState<
    | { state: 'loading' }
    | { state: 'failed' }
    | { state: 'ready'; packages: readonly BundledLicence[] }
  >({ state: 'loading' });
  useEffect(() => {
    // A flag local to this run of the effect. If the effect runs twice, as in React's strict mode,
    // the cleanup of the first run silences just that run's answer.
    let live = true;
    licenceListLoader.load().then(
      (packages) => live && setList({ state: 'ready', packages }),
      () => live && setList({ state: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, []);
  const secondary = theme.colors.onSurfaceVariant ?? theme.colors.onSurface;
  // Rows are keyed by name and version together, because a build can contain the same package in
  // two versions. An entry without a licence name still gets a row with a substitute text.
  return (
    <SettingsScaffold title="开源协议" testId="licences-page">
      <div style={{ textAlign: 'center', padding: '16px 8px 4px', flex: 'none' }}>
        <div style={{ fontSize: 18, fontWeight: 600, color: cssColor(theme.colors.onSurface) }}>
          栖木匣
        </div>
        <div style={{ fontSize: 12, color: cssColor(secondary), marginTop: 4 }}>
          {versionLabel(BuildInfo.versionName)}
        </div>
        <p style={{ fontSize: 12, lineHeight: 1.6, color: cssColor(secondary), margin: '8px 0 0' }}>
          以下为本次安装版本所使用开源组件的版权及许可声明。使用开源组件不代表栖木匣整体软件开源。
        </p>
      </div>
      {list.state === 'loading' ? (
        <div style={{ textAlign: 'center', fontSize: 13, color: cssColor(secondary) }}>
          正在加载…
        </div>
      ) : null}
      {list.state === 'failed' ? (
        <div style={{ textAlign: 'center', fontSize: 13, color: cssColor(secondary) }}>
          许可声明暂时无法读取，请返回后重新打开。
        </div>
      ) : null}
      {list.state === 'ready' ? (
        <SettingsSection>
          {list.packages.map((entry) => (
            <SettingsTile
              key={`${entry.name}@${entry.version}`}
              icon="code"
              title={entry.name}
              subtitle={`${entry.version} · ${entry.license ?? '未注明许可'}`}
              chevron
              onTap={() => void navigator.push(<LicenceTextPage entry={entry} />)}
            />
          ))}
        </SettingsSection>
      ) : null}
    </SettingsScaffold>
  );
}

/**
 * Shows the text in preformatted style: pre-wrap keeps the line breaks and indents of the licence,
 * while long lines still wrap on a narrow screen. A package without a text gets a notice in its
 * place.
 */
function LicenceTextPage(props: { entry: BundledLicence }): ReactNode {
  const theme = useTheme();
  return (
    <SettingsScaffold title={props.entry.name}>
      <SettingsSection title={`${props.entry.version} · ${props.entry.license ?? '未注明许可'}`}>
        <pre
          style={{
            margin: 0,
            padding: '12px 16px',
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-word',
            fontSize: 11,
            lineHeight: 1.5,
            fontFamily: 'ui-monospace, monospace',
            color: cssColor(theme.colors.onSurface),
          }}
        >
          {props.entry.licenseText ?? '此组件未附许可文本。'}
        </pre>
      </SettingsSection>
    </SettingsScaffold>
  );
}
