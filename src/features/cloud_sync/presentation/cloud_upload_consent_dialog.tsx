// The notice a user accepts before local records first go to the account, or before cloud data
// is read back into a missing space (cloud_upload_consent.tsx leads to it).
import type { ReactNode } from 'react';

import { useElementWidth } from '../../../core/ui/element_width';
import { FilledButton } from '../../../core/ui/buttons';
import { useTextAmbience } from '../../../core/ui/text_ambience';
import { cssColor, textCss, useTheme } from '../../../core/ui/theme';
import { useOptionalOverlay } from '../../../core/ui/overlay';
import { uploadSummaryText } from '../domain/sync_card_texts';
import type { LocalDataSummary } from '../../../core/records/local_data_summary';

/** Below this screen width the two buttons stack. */
export const compactScreenWidth = 360;

/**
 * Shows the notice and reports the answer through `onClose`; it saves and uploads nothing itself,
 * so the caller must act on the result. `useConfirmCloudUpload` opens it with both flags false.
 */
export function CloudUploadConsentDialog(props: {
  /**
   * May be null, for instance when the caller could not read the local counts; the notice can
   * still be answered.
   */
  summary: LocalDataSummary | null;
  recovery: boolean;
  /**
   * Changes the title and the accessible label, and drops the hint about sensitive content, since
   * nothing is uploaded.
   */
  readOnly: boolean;
  onClose: (accepted: boolean) => void;
}): ReactNode {
  const theme = useTheme();
  // The overlay's frame gives the preferred screen width. With no overlay, no frame or a measured
  // width of 0, the `||` below moves on to the window's width; `??` would keep the 0 and stack the
  // buttons.
  const overlay = useOptionalOverlay();
  // `measure` is attached to the dialog's root. The resulting `width` decides the layout only
  // where there is no `window` and the frame gives no width.
  const [measure, width] = useElementWidth(
    undefined,
    typeof window === 'undefined' ? 358 : window.innerWidth,
  );
  const { textScaler } = useTextAmbience();
  // The rule is about the screen, not the dialog inside its insets: a 390-px phone keeps one row.
  const screenWidth =
    overlay?.frameElement()?.getBoundingClientRect().width ||
    (typeof window === 'undefined' ? width : window.innerWidth);
  // The limit itself is not compact: 360 keeps the row, 359 stacks. Enlarged text stacks the
  // buttons on wide screens too: a scale of 1.3 gives 16.9 and keeps the row, 1.35 gives 17.55 and
  // stacks.
  const compact = screenWidth < compactScreenWidth || 13 * textScaler > 17;
  // A null text leaves out the whole block about local records waiting to be merged.
  const summary = uploadSummaryText(props.summary);
  // `readOnly` is tested first, so `recovery` affects this text only when the notice is not
  // read-only.
  const body = props.readOnly
    ? '只读取当前账号的云端资料。确认后单独保存在本机，不上传、不切换，也不开启云同步。'
    : props.recovery
      ? '先读取当前账号的云端资料。确认找回后，将开启多设备同步，之后本机的收藏、日程和课程也会同步到云端。'
      : '上传所选收藏、日程和课程，用于多设备同步。';
  const muted = cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface);
  // The decline button is a plain `button`, so its themed look has to come from here. Its minimum
  // height of 48 matches the accept button beside it.
  const tonal = {
    minHeight: 48,
    border: 'none',
    borderRadius: theme.buttons.filled.radius,
    background: cssColor(theme.colors.secondaryContainer),
    color: cssColor(theme.colors.onSecondaryContainer),
    fontFamily: 'inherit',
    fontSize: 14,
    fontWeight: 600,
    cursor: 'pointer',
    padding: '0 20px',
  } as const;
  // When compact, both buttons also take the full width. They must stay direct children of the
  // same flex box, because the test finds that box as the decline button's parent.
  return (
    <div
      ref={measure}
      role="alertdialog"
      aria-label={props.readOnly ? '查看云端资料' : '开启云同步'}
      data-testid="cloud-consent-dialog"
      style={{ borderRadius: 16, display: 'flex', flexDirection: 'column', gap: 12 }}
    >
      <div style={{ ...textCss(theme.dialog.title), fontSize: 14, fontWeight: 600 }}>
        {props.readOnly ? '查看云端资料' : '开启云同步'}
      </div>
      <div style={{ ...textCss(theme.dialog.content), lineHeight: 1.55 }}>{body}</div>
      {props.readOnly ? null : (
        <div style={{ fontSize: 12, color: muted }}>如您内容含有个人敏感信息，请检查后再上传。</div>
      )}
      {summary === null ? null : (
        <div
          data-testid="cloud-consent-summary"
          style={{
            borderRadius: 10,
            padding: 12,
            background: cssColor(theme.colors.surfaceContainerHighest),
            display: 'flex',
            flexDirection: 'column',
            gap: 4,
            fontSize: 13,
          }}
        >
          <strong style={{ fontWeight: 600 }}>本机待合并资料</strong>
          <span>{summary}</span>
          <span style={{ color: muted, fontSize: 12 }}>确认后加入当前账号并同步。</span>
        </div>
      )}
      <div
        style={{
          display: 'flex',
          flexDirection: compact ? 'column' : 'row',
          gap: compact ? 12 : 8,
          justifyContent: 'flex-end',
        }}
      >
        <button
          type="button"
          data-testid="cloud-consent-decline"
          onClick={() => props.onClose(false)}
          style={{ ...tonal, ...(compact ? { width: '100%' } : {}) }}
        >
          取消
        </button>
        <FilledButton
          testId="cloud-consent-accept"
          onPress={() => props.onClose(true)}
          style={{
            minHeight: 48,
            color: cssColor(theme.colors.onPrimary),
            ...(compact ? { width: '100%' } : {}),
          }}
        >
          {props.recovery ? '同意并查看' : '同意并开启'}
        </FilledButton>
      </div>
    </div>
  );
}
