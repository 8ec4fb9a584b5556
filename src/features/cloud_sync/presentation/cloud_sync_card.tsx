// The data centre's card of the account's cloud sync: on or off, the last success, what waits,
// conflicts and agreement updates, and the one action that fits. It shows only what it is given.
import { type ReactNode, useState } from 'react';

import { FilledButton, OutlinedButton } from '../../../core/ui/buttons';
import { useCoreClock } from '../../../core/ui/core_clock';
import { Icon } from '../../../core/ui/icons';
import { Switch } from '../../../core/ui/switch';
import { cssColor, textCss, useTheme } from '../../../core/ui/theme';
import { SyncStatus } from '../domain/sync_state';
import type { CloudSyncCardProps } from '../domain/cloud_sync_routes';
import {
  actionLabel,
  pendingText,
  statusIsWarning,
  statusLabel,
  statusLine,
  syncTimeText,
} from '../domain/sync_card_texts';

/**
 * Renders one of two cards by `props.authenticated`. Signed out, it offers only the login button;
 * signed in, it shows the sync switch, times, notices and action buttons. Taps go straight to the
 * callbacks in `props`, and the card keeps no copy of the sync state, so what it shows about
 * syncing changes only when the parent passes new props. `props.busy` disables the switch, the
 * conflict button and the main button, but not the login button or the explanation toggle.
 */
export function CloudSyncCard(props: CloudSyncCardProps): ReactNode {
  const theme = useTheme();
  // Whether the explanation at the bottom is open. It starts closed and belongs to the card rather
  // than to the signed-in branch, so it keeps its value if the account signs out and in while the
  // card stays mounted.
  const [explained, setExplained] = useState(false);
  // Called before the signed-in check because hooks must run in the same order on every render,
  // although only the signed-in branch uses the clock.
  const clock = useCoreClock();
  // Null until a success is recorded. The null then goes to `syncTimeText` as it is, while a real
  // UTC time is first turned into wall-clock time.
  const lastSuccessAt = props.state.lastSuccessAt;
  const facts = props;
  // Colours the status label in the header, which both branches show, so the text helpers must
  // also accept the props of a signed-out user. The status line further down carries its own
  // `warning` flag.
  const warning = statusIsWarning(facts);
  const error = cssColor(theme.colors.error);
  // Falls back to the plain surface text colour when the theme defines no `onSurfaceVariant`.
  const muted = cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface);
  // Null when signed out, and also when `statusLine` has nothing to say; the row is then left out.
  const line = props.authenticated ? statusLine(facts) : null;
  // The switch is on for every status except `local`, so `failed` or `waitingNetwork` still shows
  // sync as on. The conflict button needs a count above zero: null counts as 0 and hides it, 3
  // shows it. A failed conflict read has its own message, so a hidden button is not mistaken for
  // having no conflicts. The main button is also disabled while the status is `syncing`, even if
  // `busy` is false.
  return (
    <section
      data-testid="cloud-sync-card"
      style={{
        border: `1px solid ${cssColor(theme.colors.outlineVariant)}`,
        borderRadius: 10,
        padding: 16,
        background: cssColor(theme.card.color),
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <span style={{ ...textCss(theme.text.titleSmall), fontSize: 14, fontWeight: 600 }}>
          {props.authenticated ? '云端同步' : '本机资料'}
        </span>
        <span
          data-testid="sync-status-label"
          style={{ fontSize: 12, color: warning ? error : cssColor(theme.colors.primary) }}
        >
          {statusLabel(facts)}
        </span>
      </div>
      {!props.authenticated ? (
        <>
          <span style={{ ...textCss(theme.text.bodyMedium), color: muted }}>
            当前资料保存在本机，登录后可选择开启同步
          </span>
          <FilledButton
            onPress={props.onLogin}
            style={{ width: '100%', color: cssColor(theme.colors.onPrimary) }}
          >
            登录账号
          </FilledButton>
        </>
      ) : (
        <>
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              minHeight: 40,
            }}
          >
            <span style={textCss(theme.text.bodyLarge)}>自动同步</span>
            <Switch
              label="自动同步"
              checked={props.state.status !== SyncStatus.local}
              disabled={props.busy}
              onChange={props.onToggle}
            />
          </div>
          <div style={{ height: 1, background: cssColor(theme.divider.color) }} />
          <div
            style={{
              display: 'flex',
              flexWrap: 'wrap',
              columnGap: 16,
              rowGap: 4,
              fontSize: 12,
              color: muted,
            }}
          >
            <span>
              最近成功：
              {syncTimeText(lastSuccessAt === null ? null : clock.wallClockOf(lastSuccessAt))}
            </span>
            <span>{pendingText(facts)}</span>
          </div>
          {props.state.legalUpdatePending ? (
            <span style={{ fontSize: 13, color: error }}>
              协议已更新，请阅读并自主确认。未同意前暂停同步，本机资料保留。
            </span>
          ) : null}
          {line === null ? null : (
            <span style={{ fontSize: 13, color: line.warning ? error : muted }}>{line.text}</span>
          )}
          {props.conflictsFailed ? (
            <span style={{ fontSize: 13, color: error }}>
              内容差异暂未读取，不能确认是否有待处理版本。
            </span>
          ) : null}
          {(props.conflictCount ?? 0) > 0 ? (
            <OutlinedButton
              disabled={props.busy}
              onPress={props.onReviewConflicts}
              style={{ width: '100%' }}
            >
              ⇄ 需要选择的内容 · {props.conflictCount} 条
            </OutlinedButton>
          ) : null}
          <FilledButton
            testId="sync-main-button"
            disabled={props.busy || props.state.status === SyncStatus.syncing}
            onPress={props.onAction}
            style={{ width: '100%', color: cssColor(theme.colors.onPrimary) }}
          >
            {actionLabel(props.state)}
          </FilledButton>
          <button
            type="button"
            aria-expanded={explained}
            onClick={() => setExplained(!explained)}
            style={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              border: 'none',
              background: 'transparent',
              padding: '4px 0',
              fontSize: 12,
              color: muted,
              cursor: 'pointer',
              fontFamily: 'inherit',
            }}
          >
            <span>收藏、日程等 · 不含图片</span>
            <Icon name={explained ? 'expandLess' : 'expandMore'} size={18} />
          </button>
          {explained ? (
            <span style={{ fontSize: 12, color: muted, lineHeight: 1.5 }}>
              同步当前账号的账号信息、收藏链接、日程和课程。离线先保存到本机；图片请使用本地备份。
            </span>
          ) : null}
        </>
      )}
    </section>
  );
}
