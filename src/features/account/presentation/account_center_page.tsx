// "账号管理" and "登录设备管理": the nickname and phone, the devices with taking one offline,
// signing out, signing out everywhere and the deletion request, for the signed-in user.
import { lazy, type ReactNode, Suspense, useCallback, useEffect, useRef, useState } from 'react';

import { AppConfirmationDialog } from '../../../core/ui/app_confirmation_dialog';
import { AppErrorState, AppFeedback } from '../../../core/ui/app_feedback';
import { useService, useTopicValue } from '../../../core/ui/bridge_hooks';
import { FilledButton, OutlinedButton, TextButton } from '../../../core/ui/buttons';
import { useCoreClock } from '../../../core/ui/core_clock';
import { useElementWidth } from '../../../core/ui/element_width';
import { Icon } from '../../../core/ui/icons';
import { showDialog, useOverlay } from '../../../core/ui/overlay';
import { useNavigator, useRoute } from '../../../core/ui/page_navigator';
import { PullToRefresh } from '../../../core/ui/pull_to_refresh';
import { SettingsPageTheme } from '../../../core/ui/settings_page_theme';
import { useSessionEnds } from '../../../core/ui/session_ends';
import { useSnackBars } from '../../../core/ui/snack_bar';
import { useTextAmbience } from '../../../core/ui/text_ambience';
import { cssColor, textCss, useTheme, withOpacity } from '../../../core/ui/theme';
import type { AccountDevice } from '../../../core/cloud/domain/account_models';
import {
  QuillBinAuthenticationException,
  QuillBinSessionChangedException,
} from '../../../core/cloud/domain/quillbin_api_exceptions';
import { accountContract } from '../contract';
import { deviceTimeText, platformIconKind, platformName } from '../domain/account_rules';
import { AccountAppBar } from '../../../core/ui/account_page_parts';
import { useAgreementCheck } from './agreement_check';

/**
 * lazy defers the import until LoginPage is first rendered, which here happens when the account
 * state has no profile. That render needs the Suspense boundary around it.
 */
const LoginPage = lazy(() => import('./sign_in_page'));

/**
 * NicknameDialog shows this when acceptableNickname refuses the text, so the numbers here must
 * match the bounds checked there.
 */
const nicknameRuleText = '请输入 1–30 个字的名字';
const devicesNotice =
  '最多同时登录 2 台设备，不绑定固定设备。退出或下线后立即释放名额；登录过期的记录不占名额。关闭 APP 或断网不等于退出。当前设备请在账号管理“退出登录”。';

/**
 * Lets async code ask whether its component is still on screen before it sets state, shows a
 * message or pops a route. The ref object stays the same for the component's life, so listing it
 * as a dependency never causes a new callback.
 */
function useMountedRef(): React.RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every mount, because React's Strict Mode runs the effect, its cleanup and the
    // effect once more in development; without this line the ref would stay false after that
    // cleanup.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** True for a nickname of 1 to 30 code points without control characters (after trimming). */
function acceptableNickname(text: string): boolean {
  const trimmed = text.trim();
  // Spreading a string splits it by code points, so an emoji such as 😀 counts as one here, while
  // .length would give 2.
  const length = [...trimmed].length;
  return (
    length >= 1 &&
    length <= 30 &&
    ![...trimmed].some((character) => {
      // Refuses U+0000 to U+001F, which includes tab and line breaks, and U+007F.
      const code = character.codePointAt(0)!;
      return code <= 0x1f || code === 0x7f;
    })
  );
}

/**
 * The title and the footer are left out for null and undefined alike; an empty string would still
 * render its padded box.
 */
function AccountPageSection(props: {
  title?: string | null;
  footer?: string | null;
  children: ReactNode;
}): ReactNode {
  const theme = useTheme();
  return (
    <section
      style={{
        border: `1px solid ${cssColor(theme.colors.outlineVariant)}`,
        borderRadius: 10,
        background: cssColor(theme.card.color),
        overflow: 'hidden',
      }}
    >
      {props.title == null ? null : (
        <div style={{ fontSize: 13, fontWeight: 600, padding: '12px 16px 4px' }}>{props.title}</div>
      )}
      {props.children}
      {props.footer == null ? null : (
        <div
          style={{
            fontSize: 12,
            color: cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface),
            padding: '4px 16px 12px',
          }}
        >
          {props.footer}
        </div>
      )}
    </section>
  );
}

/**
 * The drawing is hidden from assistive technology, so the text beside it has to carry the meaning.
 * It takes its colour from the surrounding element through currentColor.
 */
function TileIcon(props: { name: 'person' | 'phone' | 'devices' | 'document' }): ReactNode {
  const paths: Record<typeof props.name, ReactNode> = {
    person: <path d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm-7 8a7 7 0 0 1 14 0" />,
    phone: (
      <path d="M8 3h8a1 1 0 0 1 1 1v16a1 1 0 0 1-1 1H8a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1zm3 15h2" />
    ),
    devices: <path d="M3 6h13v9H3zM1.5 18h16M18 9h4.5v10H18z" />,
    document: <path d="M6 3h8l4 4v14H6zM14 3v4h4M9 12h6M9 16h6" />,
  };
  return (
    <svg
      width={22}
      height={22}
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.7"
      strokeLinejoin="round"
      strokeLinecap="round"
    >
      {paths[props.name]}
    </svg>
  );
}

/**
 * A row of icon, title and optional subtitle and value. With onTap it is a real button with a
 * chevron; without it, a plain div that takes no keyboard focus.
 */
function AccountPageTile(props: {
  icon: ReactNode;
  title: string;
  subtitle?: string | null;
  value?: string | null;
  onTap?: (() => void) | null;
}): ReactNode {
  const theme = useTheme();
  const [measure, width] = useElementWidth();
  const { textScaler } = useTextAmbience();
  // Compact below 350 px of measured width or when a 15 px text scales beyond 20 px: a scale of
  // 1.4 gives 21 and is compact, 1.3 gives 19.5 and is not. The value then moves from the right
  // edge to a line under the title.
  const compact = width < 350 || 15 * textScaler > 20;
  const muted = cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface);
  // Empty strings are dropped as well as null, so a value still missing, which the account page
  // passes as '', adds no blank line.
  const lines = [props.subtitle, compact ? props.value : null].filter(
    (line): line is string => line != null && line !== '',
  );
  // The right-hand box exists for a chevron or, in the wide layout, for a value. A compact tile
  // without onTap leaves it out, and the text gets the whole width.
  const trailing = props.onTap != null || (!compact && props.value != null);
  const content = (
    <>
      <span style={{ color: cssColor(theme.colors.primary), display: 'flex' }}>{props.icon}</span>
      <span
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          textAlign: 'left',
        }}
      >
        <span style={{ fontSize: 13, color: cssColor(theme.colors.onSurface) }}>{props.title}</span>
        {lines.map((line, index) => (
          <span key={index} style={{ fontSize: 12, color: muted }}>
            {line}
          </span>
        ))}
      </span>
      {trailing ? (
        <span
          style={{ maxWidth: '35%', display: 'flex', alignItems: 'center', gap: 2, color: muted }}
        >
          {!compact && props.value != null ? (
            <span
              style={{
                fontSize: 13,
                textAlign: 'right',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {props.value}
            </span>
          ) : null}
          {props.onTap != null ? <Icon name="chevronRight" size={18} /> : null}
        </span>
      ) : null}
    </>
  );
  const style = {
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    minHeight: 48,
    padding: '10px 16px',
    width: '100%',
    boxSizing: 'border-box',
    border: 'none',
    background: 'transparent',
    fontFamily: 'inherit',
  } as const;
  // The measured div wraps both variants, so the same element keeps being measured when onTap
  // comes or goes.
  return (
    <div ref={measure}>
      {props.onTap != null ? (
        <button type="button" onClick={props.onTap} style={{ ...style, cursor: 'pointer' }}>
          {content}
        </button>
      ) : (
        <div style={style}>{content}</div>
      )}
    </div>
  );
}

/**
 * A neutral message for an empty device list. A failed load is shown by AppErrorState instead,
 * which offers a retry.
 */
function AccountPageError(props: { message: string }): ReactNode {
  const theme = useTheme();
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 8,
        padding: 24,
        color: cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface),
      }}
    >
      <TileIcon name="devices" />
      <span style={textCss(theme.text.bodyMedium)}>{props.message}</span>
    </div>
  );
}

/**
 * The 50 px indent starts the line where a tile's text starts: 16 px padding, 22 px icon and 12 px
 * gap.
 */
function Divider(): ReactNode {
  const theme = useTheme();
  return <div style={{ height: 1, background: cssColor(theme.divider.color), marginLeft: 50 }} />;
}

/**
 * Shows one device with its name, platform, version and last activity. The card does not decide
 * who may be taken offline: the button appears whenever the caller passes onRevoke.
 */
function LoginDeviceCard(props: {
  device: AccountDevice;
  onRevoke?: (() => void) | null;
}): ReactNode {
  const theme = useTheme();
  const [measure, width] = useElementWidth();
  const { textScaler } = useTextAmbience();
  const clock = useCoreClock();
  const { device } = props;
  const given = device.deviceName?.trim() ?? '';
  // This uses || and not ??, because a name made only of blanks trims to '' and must fall back to
  // the platform's name too.
  const name = given || platformName(device.platform);
  // The last use comes first; lastSeenAt stands in when the device has no recorded use.
  const time = deviceTimeText(clock.wallClockOf(device.lastUsedAt ?? device.lastSeenAt));
  // Compact below 300 px or when a 13 px text scales beyond 20 px: a scale of 1.6 gives 20.8 and
  // is compact, 1.5 gives 19.5 and is not.
  const compact = width < 300 || 13 * textScaler > 20;
  const muted = cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface);
  const version = device.appVersion?.trim() ?? '';
  // Built once and placed in one of two spots below: at the end of the row, or on its own line
  // when the card is compact.
  const revoke =
    props.onRevoke == null ? null : (
      <TextButton onPress={props.onRevoke} style={{ color: cssColor(theme.colors.error) }}>
        下线
      </TextButton>
    );
  // TileIcon has no drawing of its own for Android or a computer, so android and phone share the
  // phone icon and the other kinds share devices. The data-icon attribute keeps the finer kind.
  const kind = platformIconKind(device.platform);
  return (
    <div
      ref={measure}
      data-testid="login-device-card"
      style={{
        border: `1px solid ${cssColor(theme.colors.outlineVariant)}`,
        borderRadius: 10,
        padding: 12,
        background: cssColor(theme.card.color),
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <span style={{ color: cssColor(theme.colors.primary), display: 'flex' }} data-icon={kind}>
          <TileIcon name={kind === 'phone' || kind === 'android' ? 'phone' : 'devices'} />
        </span>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
            <span style={{ fontSize: 13, fontWeight: 600 }}>{name}</span>
            {device.current ? (
              <span
                style={{
                  fontSize: 11,
                  padding: '1px 6px',
                  borderRadius: 6,
                  color: cssColor(theme.colors.primary),
                  background: cssColor(withOpacity(theme.colors.primary, 0.12)),
                }}
              >
                当前设备
              </span>
            ) : null}
          </div>
          {/* A device without a name is already named by its platform; its id tells it apart from another such device. */}
          <span
            data-testid="login-device-detail"
            style={{ fontSize: 12, color: muted, overflowWrap: 'anywhere' }}
          >
            {given === '' ? device.deviceId : platformName(device.platform)}
            {version === '' ? '' : ` · v${version}`}
          </span>
          <span style={{ fontSize: 12, color: muted }}>
            {device.active ? `最近活动：${time}` : `未登录 · 最后活动：${time}`}
          </span>
        </div>
        {compact ? null : revoke}
      </div>
      {compact && revoke !== null ? (
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>{revoke}</div>
      ) : null}
    </div>
  );
}

/**
 * Closes with the trimmed name, or with undefined on cancel; saving is left to the caller.
 * useState reads `initial` only on the first render, so a nickname that changes meanwhile does not
 * overwrite what is being typed.
 */
function NicknameDialog(props: { initial: string; close: (value?: string) => void }): ReactNode {
  const theme = useTheme();
  const [text, setText] = useState(props.initial);
  const [error, setError] = useState<string | null>(null);
  return (
    <AppConfirmationDialog
      title="修改昵称"
      scrollable={false}
      content={
        <div>
          <input
            autoFocus
            aria-label="请输入名字"
            placeholder="请输入名字"
            value={text}
            maxLength={30}
            onChange={(event) => setText(event.target.value)}
            style={{
              width: '100%',
              boxSizing: 'border-box',
              height: 44,
              padding: '0 12px',
              borderRadius: 8,
              border: `1px solid ${cssColor(error === null ? theme.textField.border : theme.colors.error)}`,
              background: cssColor(theme.textField.fill),
              color: 'inherit',
              fontFamily: 'inherit',
              fontSize: 15,
            }}
          />
          {error === null ? null : (
            <div
              role="alert"
              style={{ color: cssColor(theme.colors.error), fontSize: 12, marginTop: 4 }}
            >
              {error}
            </div>
          )}
        </div>
      }
      actions={[
        <TextButton key="cancel" onPress={() => props.close()}>
          取消
        </TextButton>,
        <FilledButton
          key="save"
          onPress={() => {
            // maxLength already limits typing to 30 UTF-16 units, but it lets through an empty
            // text, blanks and control characters, and this check refuses those. A refused name
            // keeps the dialog open with the rule under the field; the error stays until the
            // dialog closes.
            if (acceptableNickname(text)) props.close(text.trim());
            else setError(nicknameRuleText);
          }}
          style={{ color: cssColor(theme.colors.onPrimary) }}
        >
          保存
        </FilledButton>,
      ]}
    />
  );
}

/**
 * Confirms the action and also carries it out: it calls `run`, shows progress and closes with the
 * message `run` resolves to. A failure keeps the dialog open with an error, so the user can try
 * again or cancel. Cancel closes with undefined, which the caller takes as nothing to report.
 */
function AccountActionDialog(props: {
  deletion: boolean;
  run: () => Promise<string>;
  close: (result?: string) => void;
}): ReactNode {
  const theme = useTheme();
  // Matters for the deletion only: its confirm button stays disabled until the box is ticked,
  // while signing out everywhere can be confirmed at once.
  const [ticked, setTicked] = useState(false);
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useMountedRef();
  const confirm = async (): Promise<void> => {
    // Disables the checkbox and both buttons until the request settles, and the error of an
    // earlier attempt goes away with it.
    setRunning(true);
    setError(null);
    try {
      const result = await props.run();
      // The request can end the session and take this dialog off the screen before the answer
      // arrives, so close is called only while it is still mounted.
      if (shown.current) props.close(result);
    } catch {
      if (!shown.current) return;
      setRunning(false);
      // Both texts speak of an unconfirmed result, because a rejected call does not tell whether
      // the service carried the request out.
      setError(
        props.deletion
          ? '暂未确认注销结果，请勿反复提交。请检查网络；如登录已失效，请通过反馈邮箱联系确认。本机数据未删除。'
          : '未能确认所有设备均已登出，部分设备可能已下线。请刷新设备列表后重试。',
      );
    }
  };
  const danger = {
    background: cssColor(theme.colors.error),
    color: cssColor(theme.colors.onError),
  };
  return (
    <AppConfirmationDialog
      title={props.deletion ? '删除账号（注销）' : '登出所有设备？'}
      scrollable
      content={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          <span>
            {props.deletion
              ? '此操作将提交账号注销申请，所有设备立即退出。冷静期内使用原手机号验证码重新登录，即取消注销并建立新会话；冷静期截止后无法恢复原账号。请先完成本地备份；本操作不会清空本机收藏和图片。'
              : '将由服务器统一退出账号当前的登录会话，包括本机。之后重新验证身份登录仍可建立新会话。本机收藏、图片和待同步内容仍然保留。'}
          </span>
          {props.deletion ? (
            <label style={{ display: 'flex', alignItems: 'flex-start', gap: 8, fontSize: 13 }}>
              <input
                type="checkbox"
                checked={ticked}
                disabled={running}
                onChange={(event) => setTicked(event.target.checked)}
                style={{
                  width: 18,
                  height: 18,
                  margin: '1px 0 0',
                  accentColor: cssColor(theme.colors.primary),
                }}
              />
              我已备份需要的数据，并确认申请注销账号
            </label>
          ) : null}
          {error === null ? null : (
            <span role="alert" style={{ color: cssColor(theme.colors.error), fontSize: 13 }}>
              {error}
            </span>
          )}
          {running ? (
            <div
              role="progressbar"
              aria-label="正在提交"
              style={{ height: 3, background: cssColor(theme.colors.primary), borderRadius: 2 }}
            />
          ) : null}
        </div>
      }
      actions={[
        <TextButton key="cancel" disabled={running} onPress={() => props.close()}>
          取消
        </TextButton>,
        <FilledButton
          key="confirm"
          disabled={running || (props.deletion && !ticked)}
          onPress={() => void confirm()}
          style={danger}
        >
          {props.deletion ? '确认申请注销' : '确认登出'}
        </FilledButton>,
      ]}
    />
  );
}

/** The two consequential account actions: asked for, bound to the session they were confirmed in. */
function useAccountAction(): (deletion: boolean) => Promise<void> {
  const account = useService(accountContract);
  const watched = useTopicValue(accountContract, 'state', null);
  const overlay = useOverlay();
  const snackBars = useSnackBars();
  const route = useRoute();
  const mounted = useMountedRef();
  const clock = useCoreClock();
  const sessionEnds = useSessionEnds();
  // Runs in a fixed order: read the user on screen, capture the session, compare the two, ask in
  // the dialog, then report and leave the page. Each step stops quietly or with a message when the
  // account has changed or the page is gone. The returned callback changes with the watched state,
  // so it compares against the user currently shown.
  return useCallback(
    async (deletion: boolean) => {
      // Before the first state arrives, or when nobody is signed in, there is no user to act for
      // and the tap does nothing.
      const userId = watched?.state.profile?.userId ?? null;
      if (userId === null) return;
      let scope;
      try {
        // Captured before the dialog opens, so the request carries the session in which the user
        // was asked, even if another one begins while the dialog is open.
        scope = await account.captureConsentSession();
      } catch {
        if (mounted.current) snackBars?.show({ content: '登录状态已变化，请重新登录后操作' });
        return;
      }
      // The watched state can lag behind the core. If the captured session belongs to another user
      // than the one on screen, no dialog opens.
      if (!mounted.current || scope.userId !== userId) return;
      const request = async (): Promise<string> => {
        if (deletion) {
          // The scheduled time goes into the closing message, as wall-clock time in the form
          // "2026-07-03 09:05".
          const scheduledAt = await account.requestAccountDeletion(scope);
          return `注销申请已提交，计划处理时间：${deviceTimeText(clock.wallClockOf(scheduledAt))}。本机内容仍保留。`;
        }
        await account.logoutAllDevices(scope);
        return '设备登出已完成，本机内容仍保留。';
      };
      // The request ends this space's session too: the space that follows says what was done.
      const run = (): Promise<string> => {
        // One promise goes to both sessionEnds and the dialog, so the request is sent once and
        // both see the same outcome. It is handed over before anything is awaited, because the
        // session may end before the dialog gets its answer. A retry after an error calls `run`
        // again and registers a new promise.
        const outcome = request();
        sessionEnds?.expect(outcome);
        return outcome;
      };
      // With dismissible off, closing is left to the dialog's own close calls: cancel, which is
      // disabled during a request, or a finished request.
      const result = await showDialog<string>(
        overlay,
        (close) => <AccountActionDialog deletion={deletion} run={run} close={close} />,
        { dismissible: false },
      );
      // An undefined result means the dialog was cancelled: no message appears and the page stays.
      if (result !== undefined && mounted.current) {
        snackBars?.show({ content: result });
        // Pops only while this page's route is the active one, so a page that has since come on
        // top is not closed in its place.
        if (route?.active === true) route.pop();
      }
    },
    [account, watched, overlay, snackBars, route, mounted, clock, sessionEnds],
  );
}

/**
 * Loads the account's devices, lets the user take others offline and offers signing out
 * everywhere. The list is reloaded after a device was taken offline, by pulling, and by the retry
 * of a failed load.
 */
export function LoginDevicesPage(): ReactNode {
  const theme = useTheme();
  const account = useService(accountContract);
  const overlay = useOverlay();
  const snackBars = useSnackBars();
  const route = useRoute();
  const mounted = useMountedRef();
  const accountAction = useAccountAction();
  // One union in place of separate flags: `auth` exists only for a failure and `list` only when
  // ready, so the render cannot mix an error with a list. `auth` marks a refused session, where
  // loading again would not help.
  const [devices, setDevices] = useState<
    | { status: 'loading' }
    | { status: 'failed'; auth: boolean }
    | { status: 'ready'; list: readonly AccountDevice[] }
  >({ status: 'loading' });

  // Both outcomes are handled inside then, so the promise fulfils even when loading fails: callers
  // may drop it, and the pull gesture gets an end to wait for. The status does not go back to
  // loading, so the old content stays visible until the answer replaces it.
  const load = useCallback(
    (): Promise<void> =>
      account.devices().then(
        (list) => void (mounted.current && setDevices({ status: 'ready', list })),
        (error: unknown) =>
          void (
            mounted.current &&
            setDevices({ status: 'failed', auth: error instanceof QuillBinAuthenticationException })
          ),
      ),
    [account, mounted],
  );
  // void makes the arrow function return undefined; React would otherwise receive the promise
  // where it expects a cleanup function.
  useEffect(() => void load(), [load]);

  // Asks first, then takes the device offline and reloads the list. A refused session leaves the
  // page; other failures show an error and keep the list as it is.
  const confirmRevoke = async (device: AccountDevice): Promise<void> => {
    const given = device.deviceName?.trim() ?? '';
    // Named by the same rule as the card, so the dialog shows the name the user has just tapped.
    const name = given || platformName(device.platform);
    const yes = await showDialog<boolean>(overlay, (close) => (
      <AppConfirmationDialog
        title="下线这台设备？"
        scrollable={false}
        content={`${name} 将退出登录并释放名额，本机收藏和图片不会删除。重新使用时需要短信验证登录。`}
        actions={[
          <TextButton key="cancel" onPress={() => close(false)}>
            取消
          </TextButton>,
          <FilledButton
            key="ok"
            onPress={() => close(true)}
            style={{ color: cssColor(theme.colors.onPrimary) }}
          >
            确认下线
          </FilledButton>,
        ]}
      />
    ));
    // Only an explicit true goes on; false and a dialog closed without a value both stop here.
    if (yes !== true || !mounted.current) return;
    try {
      await account.revokeDevice(device.deviceId);
      // Not awaited, so the success message does not wait for the new list. The old entry stays
      // visible until the reload answers.
      void load();
      if (mounted.current) snackBars?.show({ content: '设备已下线' });
    } catch (error) {
      if (!mounted.current) return;
      // The core has already ended its session state by the time a refused session arrives here,
      // so the page closes without an error message.
      if (error instanceof QuillBinAuthenticationException) {
        if (route?.active === true) route.pop();
        return;
      }
      AppFeedback.showError(snackBars, {
        title: '暂时无法让设备下线',
        impact: '当前设备和账号数据没有改变。',
        nextStep: '请检查网络后重试。',
      });
    }
  };

  let body: ReactNode;
  if (devices.status === 'loading') {
    body = (
      <div
        role="progressbar"
        aria-label="正在加载"
        style={{
          margin: '48px auto',
          width: 28,
          height: 28,
          borderRadius: '50%',
          border: `3px solid ${cssColor(theme.colors.primary)}`,
          borderRightColor: 'transparent',
          animation: 'mirrowen-spin 0.8s linear infinite',
        }}
      />
    );
  } else if (devices.status === 'failed') {
    // For a refused session the button drops the session state first and then leaves the page. A
    // failure of that step is swallowed, so the user gets back either way. For other failures the
    // button simply loads again.
    body = devices.auth ? (
      <AppErrorState
        title="登录状态已失效"
        impact="账号内容和当前设备没有改变。"
        nextStep="请返回后重新登录。"
        retryLabel="返回登录"
        onRetry={() =>
          void account
            .dropSessionState()
            .catch(() => undefined)
            .then(() => route?.active === true && route.pop())
        }
      />
    ) : (
      <AppErrorState
        title="暂时无法读取设备列表"
        impact="账号内容和当前设备没有改变。"
        nextStep="请重新尝试。"
        retryLabel="重新加载"
        onRetry={() => void load()}
      />
    );
  } else {
    // Taking offline is offered only for active devices other than this one: this device signs out
    // on the account page, and an inactive one has no login to end. An empty list still shows the
    // notice and the button for signing out everywhere.
    body = (
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
        <span
          style={{
            fontSize: 12,
            lineHeight: 1.6,
            color: cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface),
          }}
        >
          {devicesNotice}
        </span>
        {devices.list.length === 0 ? <AccountPageError message="暂无设备记录" /> : null}
        {devices.list.map((device) => (
          <LoginDeviceCard
            key={device.deviceId}
            device={device}
            onRevoke={device.active && !device.current ? () => void confirmRevoke(device) : null}
          />
        ))}
        <TextButton
          onPress={() => void accountAction(false)}
          style={{ color: cssColor(theme.colors.error), alignSelf: 'center' }}
        >
          登出所有设备
        </TextButton>
      </div>
    );
  }
  // Pulling works only once a list is shown, since the failure views have their own buttons and
  // the first load is already running. The keyframes at the end drive the loading ring, whose
  // animation refers to them by name.
  return (
    <SettingsPageTheme>
      <div
        data-testid="login-devices-page"
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          background: cssColor(theme.pageBackground),
        }}
      >
        <AccountAppBar title="登录设备管理" />
        <div style={{ flex: 1, minHeight: 0 }}>
          <PullToRefresh
            testId="login-devices-refresh"
            enabled={devices.status === 'ready'}
            onRefresh={load}
          >
            <div style={{ height: '100%', overflowY: 'auto' }}>{body}</div>
          </PullToRefresh>
        </div>
        <style>{'@keyframes mirrowen-spin { to { transform: rotate(360deg); } }'}</style>
      </div>
    </SettingsPageTheme>
  );
}

/**
 * Shows the signed-in user's nickname and phone and leads to the devices, the agreements, signing
 * out and the deletion. Everything shown comes from the watched account state, so a saved nickname
 * appears when the core publishes a new state and not from a copy kept here.
 */
export function AccountCenterPage(props: {
  /** Leads through the updated agreements when something needs consent. */
  reviewAgreements?: (() => Promise<void>) | null;
}): ReactNode {
  const theme = useTheme();
  const account = useService(accountContract);
  const watched = useTopicValue(accountContract, 'state', null);
  const navigator = useNavigator();
  const route = useRoute();
  const overlay = useOverlay();
  const snackBars = useSnackBars();
  const mounted = useMountedRef();
  const accountAction = useAccountAction();
  // Null in two cases: no state has arrived yet, or nobody is signed in. The check on `watched`
  // further down tells them apart.
  const profile = watched?.state.profile ?? null;
  const agreementCheck = useAgreementCheck();

  const editNickname = async (): Promise<void> => {
    // The tile can already be tapped before the first state arrives; without a profile there is no
    // nickname to start from.
    if (profile === null) return;
    const name = await showDialog<string>(overlay, (close) => (
      <NicknameDialog initial={profile.nickname} close={close} />
    ));
    // Undefined means the dialog was cancelled. A name that does arrive is already trimmed and
    // within the length rule.
    if (name === undefined || !mounted.current) return;
    try {
      // Resolves once the name is saved here, which is why the message speaks of this device only;
      // the service gets it with the next sync.
      await account.changeNickname(name);
      if (mounted.current) snackBars?.show({ content: '昵称已保存在本机' });
    } catch {
      if (mounted.current)
        AppFeedback.showError(snackBars, {
          title: '暂时无法保存昵称',
          impact: '原昵称未被修改。',
          nextStep: '请稍后重试。',
        });
    }
  };

  // Signs out as soon as the button is pressed, without a dialog. Local content is kept, as the
  // error text also says.
  const confirmAndSignOut = async (): Promise<void> => {
    if (!mounted.current) return;
    try {
      const outcome = await account.signOut();
      if (!mounted.current) return;
      // The sign-out here is complete even when the service did not confirm it. The message tells
      // the user to take this device offline from another one, because the service may still count
      // it as logged in.
      if (outcome.remoteUnconfirmed)
        snackBars?.show({
          content: '本机已退出登录，服务器注销尚未确认。可在其他已登录设备中下线本机。',
        });
      // The depth check keeps the last page on the stack: when this page is the only one, it stays
      // and turns into the login page once the state has no profile.
      if (route?.active === true && navigator.depth > 1) route.pop();
    } catch (error) {
      // A session that changed during the sign-out is no longer the one the user meant to end, so
      // no error is shown for it.
      if (error instanceof QuillBinSessionChangedException || !mounted.current) return;
      AppFeedback.showError(snackBars, {
        title: '暂时无法确认退出',
        impact: '本机已有内容仍然保留。',
        nextStep: '请稍后重试退出登录。',
      });
    }
  };

  // Both conditions are needed: testing the profile alone would flash the login page before the
  // first state arrives. Until then the account page renders with empty values.
  if (watched !== null && profile === null) {
    return (
      <Suspense fallback={null}>
        <LoginPage />
      </Suspense>
    );
  }
  // The agreements tile uses reviewAgreements when it is given, and otherwise the shared check
  // with true, which marks it as asked for by the user. A rejection is swallowed there, so a
  // failed check does not surface as an unhandled error.
  return (
    <SettingsPageTheme>
      <div
        data-testid="account-center-page"
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          background: cssColor(theme.pageBackground),
        }}
      >
        <AccountAppBar title="账号管理" />
        <div
          style={{
            flex: 1,
            overflowY: 'auto',
            padding: 16,
            display: 'flex',
            flexDirection: 'column',
            gap: 16,
          }}
        >
          <AccountPageSection>
            <AccountPageTile
              icon={<TileIcon name="person" />}
              title="昵称"
              value={profile?.nickname ?? ''}
              onTap={() => void editNickname()}
            />
            <Divider />
            <AccountPageTile
              icon={<TileIcon name="phone" />}
              title="绑定手机号"
              value={profile?.maskedPhone ?? ''}
            />
            <Divider />
            <AccountPageTile
              icon={<TileIcon name="devices" />}
              title="登录设备管理"
              onTap={() => void navigator.push(<LoginDevicesPage />)}
            />
            <Divider />
            <AccountPageTile
              icon={<TileIcon name="document" />}
              title="查看更新协议"
              subtitle="阅读并确认后恢复相关云端功能"
              onTap={() =>
                void (props.reviewAgreements ?? (() => agreementCheck(true)))().catch(
                  () => undefined,
                )
              }
            />
          </AccountPageSection>
          <OutlinedButton
            onPress={() => void confirmAndSignOut()}
            style={{ width: '100%', minHeight: 48 }}
          >
            退出登录
          </OutlinedButton>
          <TextButton
            onPress={() => void accountAction(true)}
            style={{ color: cssColor(theme.colors.error), alignSelf: 'center' }}
          >
            注销账号
          </TextButton>
        </div>
      </div>
    </SettingsPageTheme>
  );
}
