// The sheet a signed-in user reads and accepts updated agreements in; agreement_check.tsx opens it.
import { type ReactNode, useEffect, useRef, useState } from 'react';

import { useInstanceTopic, useScreenInstance, useService } from '../../../core/ui/bridge_hooks';
import { FilledButton, TextButton } from '../../../core/ui/buttons';
import { Icon } from '../../../core/ui/icons';
import { cssColor, textCss, useTheme } from '../../../core/ui/theme';
import type { LegalConsentSession } from '../../../core/cloud/domain/legal_consent_session';
import type { LegalDocumentRecord } from '../../../core/cloud/domain/legal_document_record';
import {
  LegalConsentVersionChanged,
  QuillBinApiException,
  QuillBinAuthenticationException,
  QuillBinSessionChangedException,
} from '../../../core/cloud/domain/quillbin_api_exceptions';
import { accountContract, legalContract } from '../contract';
import { LegalDocumentType } from '../domain/legal_text';
import { LegalDocumentPage } from './legal_document_page';

export const accountSwitchedText = '账号已退出或切换，请返回后重试。';

/**
 * Turns a thrown value into the user's message and says whether the session is gone. Session
 * errors are tested first; then LegalConsentVersionChanged and API code 1010004001 share one text;
 * anything else gets the general retry text with sessionLost false.
 */
function failureText(error: unknown): { text: string; sessionLost: boolean } {
  if (
    error instanceof QuillBinSessionChangedException ||
    error instanceof QuillBinAuthenticationException
  ) {
    return {
      text: '登录状态已变化，请返回后重新登录。未向其他账号提交同意记录。',
      sessionLost: true,
    };
  }
  if (
    error instanceof LegalConsentVersionChanged ||
    (error instanceof QuillBinApiException && error.code === 1010004001)
  ) {
    return { text: '协议版本已更新，请重新加载、阅读并确认。', sessionLost: false };
  }
  return {
    text: '暂时无法完成，请检查网络后重试。本机内容和待同步数据均保留。',
    sessionLost: false,
  };
}

export function LegalReconsentPage(props: {
  session: LegalConsentSession;
  reviewKey: string;
  /**
   * Null means there is nothing to accept yet: the accept button is disabled and the reload button
   * is offered.
   */
  documents: readonly LegalDocumentRecord[] | null;
  close: (accepted: boolean) => void;
  /** Pushes a document's page; the sheet stands in the overlay, outside the page stack. */
  openPage: (page: ReactNode) => void;
}): ReactNode {
  const theme = useTheme();
  const account = useService(accountContract);
  const legal = useService(legalContract);
  // A null list reaches the instance as an empty one.
  const opened = useScreenInstance(legalContract, props.session, props.reviewKey, [
    ...(props.documents ?? []),
  ]);
  // Null until the core instance is open. Until then load and submit return early and the accept
  // button is disabled, but declining still works because finish has a path without an instance.
  const review = opened.status === 'open' ? opened.instance : null;
  const blockedTopic = useInstanceTopic(review, 'blocked');
  // Seeded once from props, then owned by the sheet: load and a version change replace it.
  const [documents, setDocuments] = useState<readonly LegalDocumentRecord[] | null>(
    props.documents,
  );
  const [busy, setBusy] = useState(false);
  // Mirrors busy but changes at once, while setBusy shows up on the next render. Two quick taps
  // could both see busy as false; the second finds this ref true and stops.
  const busyRef = useRef(false);
  const [message, setMessage] = useState<string | null>(null);
  const [sessionLost, setSessionLost] = useState(false);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  // Set once and not reset, so the review is ended and close is called at most once per sheet.
  const closing = useRef(false);
  // The core hears that the review ended before anything the page sends after this tap.
  const finish = (accepted: boolean): void => {
    if (closing.current) return;
    closing.current = true;
    // An open instance ends itself; without one the review is ended by its key. Neither call is
    // awaited and rejections are swallowed, so a failing core can't keep the sheet open.
    if (review !== null) void review.methods.end().catch(() => undefined);
    else void legal.endReview(props.reviewKey).catch(() => undefined);
    props.close(accepted);
  };
  // One tap at a time: nothing more while a load or a submission runs or the sheet closes.
  const decline = (): void => {
    // The busy test sits here and not in finish, because submit calls finish(true) while busyRef
    // is still true.
    if (busyRef.current) return;
    finish(false);
  };
  const switched = blockedTopic.status === 'ready' && blockedTopic.value;
  // Any of the three stops accepting, reloading and opening documents; declining remains as the
  // way out.
  const blocked = sessionLost || switched || opened.status === 'error';
  // A reported switch wins over whatever message an earlier failure left.
  const shownMessage = switched ? accountSwitchedText : message;

  const showFailure = (error: unknown): void => {
    if (!shown.current) return;
    const failure = failureText(error);
    // Just an authentication failure calls dropSessionState; a changed-session error blocks the
    // sheet too but makes no such call.
    if (error instanceof QuillBinAuthenticationException)
      void account.dropSessionState().catch(() => undefined);
    // Goes one way: nothing sets it back to false, so the sheet stays blocked until it closes.
    if (failure.sessionLost) setSessionLost(true);
    setMessage(failure.text);
  };

  const load = async (): Promise<void> => {
    if (review === null || busyRef.current || closing.current) return;
    busyRef.current = true;
    setBusy(true);
    setMessage(null);
    // Cleared before the request, so if that fails the list is still null: accepting stays
    // disabled and the reload button returns once busy ends, unless the sheet is blocked.
    setDocuments(null);
    try {
      const loaded = await review.methods.load();
      if (shown.current) setDocuments(loaded);
    } catch (error) {
      showFailure(error);
    } finally {
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const submit = async (): Promise<void> => {
    // Covers taps that arrive before the render that disables the button.
    if (review === null || busyRef.current || closing.current || blocked) return;
    busyRef.current = true;
    setBusy(true);
    setMessage(null);
    try {
      await review.methods.accept();
      // accept has to resolve first: true makes the opener go on to afterAccepted, so a failed
      // submission must not get here.
      if (shown.current) finish(true);
    } catch (error) {
      showFailure(error);
      // Matches the exact text returned by failureText, so the two literals must change together.
      // API code 1010004001 gives this text, the documents become null and the user has to reload
      // before accepting again; a network error gives the general text, keeps the list and allows
      // another tap on accept.
      if (shown.current && failureText(error).text === '协议版本已更新，请重新加载、阅读并确认。')
        setDocuments(null);
    } finally {
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  };

  // Falls back to onSurface when the theme has no onSurfaceVariant.
  const muted = cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface);
  return (
    <div
      data-testid="legal-reconsent-sheet"
      style={{
        maxHeight: '85vh',
        boxSizing: 'border-box',
        padding: '18px 20px 16px',
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
      }}
    >
      <div
        style={{
          ...textCss(theme.text.titleSmall),
          fontSize: 14,
          fontWeight: 600,
          textAlign: 'center',
        }}
      >
        用户协议与隐私政策更新
      </div>
      <div
        style={{
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: 8,
          ...textCss(theme.text.bodyMedium),
          lineHeight: 1.6,
        }}
      >
        <span>感谢您信任并使用栖木匣！</span>
        {documents === null || documents.length === 0 ? (
          <span>请查看当前协议，确认后继续使用相关服务。</span>
        ) : (
          <>
            <span>
              为适应业务功能调整并保障您的权益，我们更新了以下协议。请您仔细阅读并充分理解相关内容后，自主选择是否同意。
            </span>
            {documents.map((document) => (
              <button
                key={`${document.documentType}:${document.version}`}
                type="button"
                disabled={busy || blocked}
                onClick={() =>
                  props.openPage(
                    <LegalDocumentPage
                      type={
                        document.documentType === 'PRIVACY_POLICY'
                          ? LegalDocumentType.privacyPolicy
                          : LegalDocumentType.userAgreement
                      }
                      title={`${document.title} · ${document.version}`}
                      content={document.content}
                    />,
                  )
                }
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'space-between',
                  minHeight: 48,
                  border: 'none',
                  background: 'transparent',
                  color: cssColor(theme.colors.primary),
                  fontFamily: 'inherit',
                  fontSize: 14,
                  padding: 0,
                  cursor: 'pointer',
                  opacity: busy || blocked ? 0.5 : 1,
                }}
              >
                <span>《{document.title}》</span>
                <Icon name="chevronRight" size={18} />
              </button>
            ))}
          </>
        )}
        {busy ? (
          <div
            role="progressbar"
            aria-label="正在处理"
            style={{ height: 3, borderRadius: 2, background: cssColor(theme.colors.primary) }}
          />
        ) : null}
        <span style={{ color: muted }}>如您同意，请点击“同意”，开始接受我们的服务。</span>
        {shownMessage === null ? null : (
          <span role="alert" style={{ color: cssColor(theme.colors.error) }}>
            {shownMessage}
          </span>
        )}
        {!blocked && !busy && documents === null ? (
          <TextButton onPress={() => void load()} style={{ alignSelf: 'flex-start' }}>
            重新加载协议
          </TextButton>
        ) : null}
      </div>
      <div style={{ display: 'flex', gap: 12 }}>
        <button
          type="button"
          disabled={busy}
          onClick={decline}
          style={{
            flex: 1,
            minHeight: 48,
            borderRadius: theme.buttons.filled.radius,
            border: 'none',
            background: cssColor(theme.colors.surfaceContainerHighest),
            color: cssColor(theme.colors.onSurface),
            fontFamily: 'inherit',
            fontSize: 15,
            cursor: 'pointer',
            opacity: busy ? 0.5 : 1,
          }}
        >
          拒绝
        </button>
        <FilledButton
          disabled={busy || blocked || documents === null || review === null}
          onPress={() => void submit()}
          style={{ flex: 1, minHeight: 48, color: cssColor(theme.colors.onPrimary) }}
        >
          同意
        </FilledButton>
      </div>
    </div>
  );
}
