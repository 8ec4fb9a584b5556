// The home page's own small pieces: the bottom navigation, the sign-in and consent banners,
// the clipboard offer and the snack bar content after it was put off.
import type { ReactNode } from 'react';

import { FilledButton, TextButton } from '../../../../core/ui/buttons';
import { SafeArea } from '../../../../core/ui/safe_area';
import { cssColor, useTheme, withOpacity } from '../../../../core/ui/theme';
import { HomeIcon } from '../home_icons';

/**
 * Position is the contract here: the index is what onSelect reports, what selected is compared
 * with and what ends the test id, so 我的 is 2 and home-tab-2. Moving an entry renumbers the tabs
 * for the callers. The label doubles as the React key, so two tabs must not share one.
 */
const tabs = [
  { label: '收藏夹', icon: 'bookmark', selectedIcon: 'bookmarkFilled' },
  { label: '日程', icon: 'calendar', selectedIcon: 'calendarFilled' },
  { label: '我的', icon: 'person', selectedIcon: 'personFilled' },
] as const;

/**
 * Keeps no state of its own. A tap only reports the index, and the highlight moves once the parent
 * passes a new selected value. Tapping the tab that is already selected is reported as well.
 */
export function CompactBottomNavigation(props: {
  selected: number;
  onSelect: (index: number) => void;
}): ReactNode {
  const theme = useTheme();
  // onSurfaceVariant may be absent from a theme, in which case unselected tabs take the plain
  // onSurface colour.
  const muted = cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface);
  // The height formula gives 10.5 * 1.4 + 32 = 46.7px, so the 48px floor wins. The 10.5 repeats
  // the label's font size by hand; changing one means changing the other, and the formula only
  // takes over above roughly 11.4px.
  return (
    <SafeArea top={false}>
      <nav
        aria-label="主导航"
        style={{
          display: 'flex',
          height: 'max(48px, calc(10.5px * 1.4 + 32px))',
          minHeight: 48,
          background: cssColor(theme.colors.surface),
        }}
      >
        {tabs.map((tab, index) => {
          // An index outside 0 to 2 matches nothing, so the bar then draws without a highlighted
          // tab and does not throw.
          const selected = index === props.selected;
          return (
            <button
              key={tab.label}
              type="button"
              aria-label={tab.label}
              aria-pressed={selected}
              data-testid={`home-tab-${index}`}
              onClick={() => props.onSelect(index)}
              style={{
                flex: 1,
                border: 'none',
                background: 'transparent',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                cursor: 'pointer',
                padding: 0,
                WebkitTapHighlightColor: 'transparent',
                fontFamily: 'inherit',
              }}
            >
              <span
                style={{
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  gap: 2,
                  padding: '3px 14px',
                  borderRadius: 12,
                  background: selected
                    ? cssColor(withOpacity(theme.colors.primaryContainer, 0.64))
                    : 'transparent',
                  color: selected ? cssColor(theme.colors.primary) : muted,
                }}
              >
                <HomeIcon name={selected ? tab.selectedIcon : tab.icon} size={18} />
                <span
                  style={{
                    fontSize: 10.5,
                    lineHeight: 1.3,
                    fontWeight: selected ? 600 : 500,
                    whiteSpace: 'nowrap',
                  }}
                >
                  {tab.label}
                </span>
              </span>
            </button>
          );
        })}
      </nav>
    </SafeArea>
  );
}

/**
 * The whole banner is one button, which is why 立即登录 is a plain span: a button nested inside a
 * button is invalid HTML. The colours are fixed and do not follow the theme.
 */
export function LocalLoginBanner(props: { onTap: () => void }): ReactNode {
  // The width leaves out the two 12px side margins, so a 360px parent gives a 336px button. At a
  // full 100% the margins would push it 24px past the edge. Buttons size by their border box, so
  // the padding is already inside that width.
  return (
    <button
      type="button"
      data-testid="local-login-banner"
      onClick={props.onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        margin: '0 12px 8px',
        padding: '10px 14px',
        borderRadius: 14,
        border: 'none',
        background: '#1f2937',
        color: '#f3f4f6',
        textAlign: 'left',
        cursor: 'pointer',
        fontFamily: 'inherit',
        width: 'calc(100% - 24px)',
      }}
    >
      <HomeIcon name="phone" size={18} />
      <span style={{ flex: 1, fontSize: 12.5, lineHeight: 1.4 }}>
        当前资料保存在本机，登录后可选择开启同步
      </span>
      <span style={{ fontSize: 13, fontWeight: 600, color: '#60a5fa', whiteSpace: 'nowrap' }}>
        立即登录
      </span>
    </button>
  );
}

/**
 * Both callbacks only report the tap. The banner stays until the parent stops rendering it, and
 * storing the consent is also left to onAccept.
 */
export function ClipboardConsentBanner(props: {
  onAccept: () => void;
  onClose: () => void;
}): ReactNode {
  const theme = useTheme();
  // The line break in the message shows only because its span uses pre-line; with normal white
  // space the two sentences would run together. The close button holds nothing but an icon, so its
  // aria-label is the name a screen reader gets.
  return (
    <div
      data-testid="clipboard-consent-banner"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        margin: '0 12px 8px',
        padding: '6px 6px 6px 14px',
        borderRadius: 14,
        background: cssColor(theme.colors.surface),
        boxShadow: '0 2px 10px rgba(0,0,0,0.08)',
      }}
    >
      <span
        style={{
          flex: 1,
          fontSize: 12,
          lineHeight: 1.45,
          whiteSpace: 'pre-line',
          color: cssColor(theme.colors.onSurface),
        }}
      >
        {'链接识别待确认\n同意读取剪贴板后生效'}
      </span>
      <TextButton onPress={props.onAccept}>了解并开启</TextButton>
      <button
        type="button"
        aria-label="关闭链接识别提醒"
        title="关闭链接识别提醒"
        onClick={props.onClose}
        style={{
          width: 32,
          height: 32,
          border: 'none',
          borderRadius: 16,
          background: 'transparent',
          cursor: 'pointer',
          color: cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <HomeIcon name="close" size={18} />
      </button>
    </div>
  );
}

/**
 * Answers through close: true for 识别并收藏, false for 稍后. The argument is optional in the type, so a
 * caller should treat a missing answer as a third case beside the two buttons. The link itself is
 * not passed in, and the text says only that one was found.
 */
export function OfferDialog(props: { close: (accepted?: boolean) => void }): ReactNode {
  const theme = useTheme();
  return (
    <div data-testid="clipboard-offer-dialog" style={{ padding: '20px 20px 12px', minWidth: 280 }}>
      <div style={{ fontSize: 18, fontWeight: 600, color: cssColor(theme.colors.onSurface) }}>
        识别链接
      </div>
      <div
        style={{
          marginTop: 12,
          fontSize: 14,
          lineHeight: 1.5,
          color: cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface),
        }}
      >
        识别到链接，是否添加收藏？
      </div>
      <div style={{ marginTop: 20, display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <TextButton onPress={() => props.close(false)}>稍后</TextButton>
        <FilledButton onPress={() => props.close(true)}>识别并收藏</FilledButton>
      </div>
    </div>
  );
}

/**
 * Supplies the content and not the bar around it, hence the colour from the theme's snackBar
 * group. The button calls onRecheck and nothing else, so closing the bar is up to whoever shows
 * it. The flexible text span pushes the button to the far end.
 */
export function SnoozedLink(props: { onRecheck: () => void }): ReactNode {
  const theme = useTheme();
  return (
    <span style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
      <span style={{ flex: 1 }}>已暂缓识别</span>
      <button
        type="button"
        onClick={props.onRecheck}
        style={{
          border: 'none',
          background: 'transparent',
          color: cssColor(theme.snackBar.action),
          fontWeight: 600,
          fontSize: 14,
          cursor: 'pointer',
          fontFamily: 'inherit',
        }}
      >
        重新识别
      </button>
    </span>
  );
}
