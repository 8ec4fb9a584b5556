// The card inviting the user to follow the app's official accounts, and the sheet with the
// manual ways when the platform's app cannot be opened directly.
import { type ReactNode, useEffect, useRef, useState } from 'react';

import { useService } from '../../../core/ui/bridge_hooks';
import { FilledButton, OutlinedButton } from '../../../core/ui/buttons';
import { Icon } from '../../../core/ui/icons';
import { showBottomSheet, useOverlay } from '../../../core/ui/overlay';
import { cssColor, textCss, useTheme, withOpacity } from '../../../core/ui/theme';
import { socialAccountsContract, urlLauncherContract } from '../contract';
import {
  buildSocialAccounts,
  saveQrResultText,
  type SocialAccounts,
} from '../domain/social_accounts';

type Platform = 'wechat' | 'xhs';
/**
 * Shown by run when an action rejects. The other actions turn their failures into texts of their
 * own, so this one serves copying the profile link.
 */
const failedText = '操作未完成，请稍后重试';

/** The two platform marks, drawn in a 24 × 24 space stretched to the given size on each axis. */
function PlatformMark(props: { wechat: boolean; width?: number; height?: number }): ReactNode {
  const width = props.width ?? 24;
  const height = props.height ?? 24;
  return (
    <svg
      width={width}
      height={height}
      viewBox="0 0 24 24"
      preserveAspectRatio="none"
      aria-hidden="true"
      data-mark={props.wechat ? 'wechat' : 'xhs'}
    >
      <rect x="0" y="0" width="24" height="24" rx="6" fill={props.wechat ? '#09B83E' : '#FF2442'} />
      {props.wechat ? (
        <g fill="#FFFFFF">
          <ellipse cx="9.5" cy="9.5" rx="6.5" ry="5.5" />
          <ellipse cx="15.5" cy="15.5" rx="5.5" ry="4.5" />
          <path d="M5 12 4 17 9 14z" />
          <path d="M18 17 20 22 15 19z" />
          <g fill="#09B83E">
            <circle cx="7" cy="8" r="0.8" />
            <circle cx="12" cy="8" r="0.8" />
            <circle cx="13" cy="14" r="0.8" />
            <circle cx="18" cy="14" r="0.8" />
          </g>
        </g>
      ) : (
        <text
          x="12"
          y="12"
          fill="#FFFFFF"
          fontSize="7"
          fontWeight="700"
          textAnchor="middle"
          dominantBaseline="central"
        >
          小红书
        </text>
      )}
    </svg>
  );
}

/**
 * The manual ways for one platform. Each button hands run an action that resolves to the text to
 * show, so success and failure reach the user through the same line at the bottom. Missing account
 * data disables the buttons that need it and leaves the sheet open to read.
 */
function SocialSheet(props: {
  platform: Platform;
  accounts: SocialAccounts;
  close: () => void;
}): ReactNode {
  const theme = useTheme();
  const social = useService(socialAccountsContract);
  const launcher = useService(urlLauncherContract);
  const [busy, setBusy] = useState(false);
  // Turns away a second tap before the render that disables the buttons; busy is the visible half
  // of the same lock.
  const busyRef = useRef(false);
  const [result, setResult] = useState<string | null>(null);
  // Set when the image fails to load and kept while this sheet exists; opening the sheet again
  // starts fresh. It replaces only the picture: saving stays possible, as that button depends on
  // qrAsset alone.
  const [qrFailed, setQrFailed] = useState(false);
  // Turns false when the sheet goes away, so an action that ends later does not set state on it.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const { accounts } = props;
  // Runs one action at a time for all buttons of the sheet. A tap during a running action is
  // dropped, not queued. The previous result is cleared first, so an old message cannot be taken
  // for the outcome of the new attempt.
  const run = async (action: () => Promise<string>): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setResult(null);
    // A rejection becomes ordinary text here, so the lines below run in either case and the
    // buttons do not stay locked.
    const text = await action().catch(() => failedText);
    busyRef.current = false;
    if (shown.current) {
      setBusy(false);
      setResult(text);
    }
  };
  // Copies before opening, because the user needs the name on the clipboard once WeChat is in
  // front. If copying fails, WeChat is not opened, and the message says so.
  const copyAndOpen = async (): Promise<string> => {
    try {
      // The button is disabled while accountName is null, so the fallback satisfies the type and
      // is not reached by a tap.
      await social.copy(accounts.accountName ?? '');
    } catch {
      return '复制失败，未打开微信，请重试或手动输入名称';
    }
    // A rejected open counts the same as a false one. The name has been copied by then, so both
    // messages confirm that and differ only in how to reach WeChat.
    const opened = await social.openWechat().catch(() => false);
    return opened
      ? '名称已复制，请在微信搜索公众号'
      : '名称已复制，无法唤起微信，请手动打开微信搜索';
  };
  // A result that comes back is worded by saveQrResultText; only a thrown error gets the text
  // below. Either way run receives a string.
  const saveQr = async (): Promise<string> => {
    try {
      return saveQrResultText(await social.saveQr());
    } catch {
      return '二维码保存失败，请稍后重试';
    }
  };
  // null disables both buttons of the other platform's branch, which is what makes the non-null
  // assertions in their handlers hold. Keep the disabled check and the assertion together when
  // changing either.
  const profile = accounts.profileUri;
  const muted = cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface);
  const wide = { width: '100%', minHeight: 48 };
  return (
    <div
      data-testid="social-sheet"
      style={{
        maxHeight: '82vh',
        overflowY: 'auto',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
        padding: '16px 20px 8px',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <strong style={{ ...textCss(theme.text.titleMedium) }}>
          {props.platform === 'wechat' ? '关注栖木匣公众号' : '关注栖木匣小红书'}
        </strong>
        <button
          type="button"
          aria-label="关闭"
          title="关闭"
          onClick={props.close}
          style={{
            width: 40,
            height: 40,
            border: 'none',
            background: 'transparent',
            color: 'inherit',
            cursor: 'pointer',
          }}
        >
          <Icon name="close" />
        </button>
      </div>
      {props.platform === 'wechat' ? (
        <>
          <span style={{ ...textCss(theme.text.bodyMedium), color: muted }}>
            获取使用教程与产品动态
          </span>
          <span data-testid="wechat-account-name" style={textCss(theme.text.bodyLarge)}>
            {accounts.accountName === null
              ? '账号信息暂未配置'
              : `公众号名称：${accounts.accountName}`}
          </span>
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            {accounts.qrAsset === null ? (
              <div
                style={{
                  width: 176,
                  height: 136,
                  borderRadius: 8,
                  background: cssColor(theme.colors.surfaceContainerHighest),
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  color: muted,
                }}
              >
                官方二维码待配置
              </div>
            ) : qrFailed ? (
              <div
                style={{
                  width: 176,
                  height: 176,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  color: muted,
                }}
              >
                二维码暂时无法加载
              </div>
            ) : (
              <img
                src={accounts.qrAsset}
                alt="官方公众号二维码"
                width={176}
                height={176}
                onError={() => setQrFailed(true)}
                style={{ borderRadius: 8, background: '#fff' }}
              />
            )}
          </div>
          <span style={{ fontSize: 12, color: muted, textAlign: 'center' }}>
            在微信搜索公众号名称，或扫一扫从相册选择二维码
          </span>
          <FilledButton
            disabled={busy || accounts.accountName === null}
            onPress={() => void run(copyAndOpen)}
            style={{ ...wide, color: cssColor(theme.colors.onPrimary) }}
          >
            复制名称并打开微信
          </FilledButton>
          <OutlinedButton
            disabled={busy || accounts.qrAsset === null}
            onPress={() => void run(saveQr)}
            style={wide}
          >
            保存二维码
          </OutlinedButton>
        </>
      ) : (
        <>
          <span style={{ ...textCss(theme.text.bodyMedium), color: muted }}>
            {profile === null ? '账号信息暂未配置' : '暂时无法唤起小红书，可用浏览器查看主页。'}
          </span>
          <FilledButton
            disabled={busy || profile === null}
            onPress={() =>
              void run(async () =>
                (await launcher.launch(profile!).catch(() => false))
                  ? '已交给浏览器打开主页'
                  : '浏览器暂时无法打开，请复制主页链接后重试',
              )
            }
            style={{ ...wide, color: cssColor(theme.colors.onPrimary) }}
          >
            浏览器打开主页
          </FilledButton>
          <OutlinedButton
            disabled={busy || profile === null}
            onPress={() =>
              void run(async () => {
                // Not caught here: a failed copy rejects the action, and run shows failedText in
                // place of the success line.
                await social.copy(profile!);
                return '主页链接已复制，可粘贴到浏览器打开';
              })
            }
            style={wide}
          >
            复制主页链接
          </OutlinedButton>
        </>
      )}
      {result === null ? null : (
        <div
          data-testid="social-result"
          aria-live="polite"
          style={{ ...textCss(theme.text.bodyMedium), textAlign: 'center' }}
        >
          {result}
        </div>
      )}
    </div>
  );
}

/**
 * Two rows leading to open. The profile row first tries to open the app and falls back to the
 * sheet; the WeChat row goes to the sheet directly. Both share one busy lock, so a tap on one row
 * is ignored while the other is still being handled.
 */
export function SocialAccountsCard(props: { accounts?: SocialAccounts }): ReactNode {
  const theme = useTheme();
  const social = useService(socialAccountsContract);
  const overlay = useOverlay();
  // Accounts passed in replace the built ones as a whole; a null field in them is not filled from
  // the default.
  const accounts = props.accounts ?? buildSocialAccounts;
  const busyRef = useRef(false);
  const [busy, setBusy] = useState(false);
  // Checked after each wait, so a card that has gone away neither opens a sheet nor sets state.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  // Example for 'xhs': with a profile and a successful open, it ends without a sheet; with a
  // failed open, or with no profile at all, the sheet appears. A missing profile skips the
  // attempt, and the sheet then shows that the account is not configured.
  const open = async (platform: Platform): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const profile = accounts.profileUri;
      if (platform === 'xhs' && profile !== null) {
        // One attempt with one address: the app address if there is one, otherwise the web
        // profile. A failed app address is not followed by the web one here; the sheet offers that
        // through its browser button.
        const opened = await social
          .openProfile(accounts.appProfileUri ?? profile)
          .catch(() => false);
        if (opened || !shown.current) return;
      }
      // The card may have been removed while the profile was opening. Awaiting the sheet keeps the
      // rows busy until its promise settles, which stops a second sheet from being stacked on the
      // first.
      if (shown.current)
        await showBottomSheet<void>(overlay, (close) => (
          <SocialSheet platform={platform} accounts={accounts} close={() => close()} />
        ));
    } finally {
      // Runs on the early return above as well, so a successful open also frees the rows. The ref
      // is reset regardless of shown; only the state update needs a mounted card.
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  };
  // Uses aria-disabled and not disabled, so the button keeps its focus and still receives clicks
  // while busy; the check at the start of open is what drops them.
  const row = (platform: Platform, text: string): ReactNode => (
    <button
      type="button"
      data-testid={platform === 'xhs' ? 'social-xhs' : 'social-wechat'}
      onClick={() => void open(platform)}
      aria-disabled={busy}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        minHeight: 48,
        padding: '10px 16px',
        border: 'none',
        background: 'transparent',
        color: cssColor(theme.colors.onSurface),
        fontFamily: 'inherit',
        fontSize: 14,
        cursor: 'pointer',
        textAlign: 'left',
      }}
    >
      <PlatformMark wechat={platform === 'wechat'} />
      <span style={{ flex: 1 }}>{text}</span>
      <Icon
        name="chevronRight"
        size={18}
        color={cssColor(withOpacity(theme.colors.onSurfaceVariant ?? theme.colors.onSurface, 0.62))}
      />
    </button>
  );
  // The divider starts where the row text does: 16 of padding, 24 for the mark and 12 of gap make
  // its left margin of 52. A change to one of these in row has to be carried over here.
  return (
    <section
      data-testid="social-accounts-card"
      style={{ borderRadius: 20, background: cssColor(theme.card.color), overflow: 'hidden' }}
    >
      {row('xhs', '关注小红书，发现实用技巧')}
      <div
        style={{ height: 1, background: cssColor(theme.divider.color), margin: '0 16px 0 52px' }}
      />
      {row('wechat', '关注公众号，获取教程与动态')}
    </section>
  );
}
