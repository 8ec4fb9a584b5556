// "意见反馈": type, text, up to three screenshots and a contact, sent as one ticket. A send whose
// outcome is unknown stays read-only in the core until it is confirmed by a retry or given up;
// mail and copy are offered for when the app cannot send.
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';

import { BuildInfo } from '../../../core/foundation/build_info';
import { FormatError } from '../../../core/foundation/errors';
import {
  AppConfirmationDialog,
  type Listenable,
  UnsavedChangesGuard,
} from '../../../core/ui/app_confirmation_dialog';
import { useScreenInstance, useService } from '../../../core/ui/bridge_hooks';
import { FilledButton, TextButton } from '../../../core/ui/buttons';
import { showDialog, useOverlay } from '../../../core/ui/overlay';
import { useNavigator } from '../../../core/ui/page_navigator';
import { SettingsPageTheme } from '../../../core/ui/settings_page_theme';
import { defaultSnackBarMs, useSnackBars } from '../../../core/ui/snack_bar';
import { cssColor, scaledFont, useTheme, withOpacity } from '../../../core/ui/theme';
import type { ScreenInstanceHandle } from '../../../platform/bridge/service_proxy';
import { clipboardContract } from '../../../platform/clipboard/contract';
import { urlLauncherContract } from '../../account/contract';
import { ImagePickers } from '../../../platform/image_picker/image_picker';
import {
  CardIcon,
  CardPage,
  Centred,
  IconButton,
  Spinner,
  useFieldStyle,
} from '../../../core/ui/card_page_parts';
import {
  type FeedbackAttachmentView,
  feedbackContract,
  type FeedbackFormView,
  feedbackPieceBytes,
} from '../contract';
import { maxFeedbackImageBytes } from '../domain/feedback_image';
import { characterCount, feedbackCopyText, feedbackMailUri } from '../domain/feedback_mail';
import {
  type FeedbackType,
  feedbackTypeLabels,
  feedbackTypes,
  maxFeedbackAttachments,
  maxFeedbackContact,
  maxFeedbackDescription,
} from '../domain/feedback_models';
import {
  FeedbackDetailPage,
  feedbackFailureText,
  MyFeedbackPage,
  useFeedbackIdentity,
} from './my_feedback_pages';

type Session = ScreenInstanceHandle<typeof feedbackContract>['methods'];

/** Opens a mail address URI in the phone's mail app; false when none took it. */
export type MailLauncher = (uri: string) => Promise<boolean>;

/**
 * Module-wide, so an installed launcher stays in force across mounts of the page until `install`
 * is called again; null means that the app's own launcher is used.
 */
let mailLauncher: MailLauncher | null = null;

/** Mail goes through the app's URL launcher unless a launcher is installed here (tests). */
export const FeedbackMail = {
  // A getter, because the object is created once: a plain property would keep the null from module
  // load and miss a later `install`.
  get launch(): MailLauncher | null {
    return mailLauncher;
  },
  install(launcher: MailLauncher | null): void {
    mailLauncher = launcher;
  },
} as const;

const pendingLeaveMessage =
  '提交结果尚未确认。本次内容与重试编号将保留到本次应用运行结束；返回后可继续确认，不会自动发送。切换账号或资料空间会清除。';

/**
 * Waits for the identity before opening anything, because the form's screen instance is opened for
 * one scope. The scope is also the key: when it changes, React unmounts the old form with its
 * typed text and thumbnails and mounts a fresh one, so fields filled under one identity do not
 * carry over to another.
 */
export function FeedbackPage(): ReactNode {
  const identity = useFeedbackIdentity();
  if (identity === null) {
    return (
      <SettingsPageTheme>
        <CardPage title="意见反馈">
          <Centred>
            <Spinner />
          </Centred>
        </CardPage>
      </SettingsPageTheme>
    );
  }
  return <FeedbackFormHost key={identity.scope} scope={identity.scope} />;
}

/**
 * Opens the screen instance for the scope and mounts the form only once it is open, so
 * `FeedbackForm` has a session from its first render. An error replaces the whole form with its
 * text; while opening there is only a spinner.
 */
function FeedbackFormHost(props: { scope: string }): ReactNode {
  const opened = useScreenInstance(feedbackContract, props.scope);
  if (opened.status !== 'open') {
    return (
      <SettingsPageTheme>
        <CardPage title="意见反馈">
          <Centred>
            {opened.status === 'error' ? (
              <span>{feedbackFailureText(opened.error)}</span>
            ) : (
              <Spinner />
            )}
          </Centred>
        </CardPage>
      </SettingsPageTheme>
    );
  }
  return <FeedbackForm session={opened.instance.methods} />;
}

/** A thumbnail's bytes, fetched back in pieces. */
async function bytesOf(session: Session, attachment: FeedbackAttachmentView): Promise<Uint8Array> {
  // Sized from the view up front, so each piece is copied straight to its final position. A piece
  // that ran past `size` would make `set` throw a RangeError; a size of 0 skips the loop and
  // returns an empty array.
  const bytes = new Uint8Array(attachment.size);
  // Pieces are asked for one after another, each by its start. With pieces of 4 bytes and a size
  // of 10 the offsets are 0, 4 and 8, and the last piece has room for only 2 bytes.
  for (let offset = 0; offset < attachment.size; offset += feedbackPieceBytes) {
    bytes.set(await session.piece(attachment.id, offset), offset);
  }
  return bytes;
}

/**
 * Holds the typed text, the chosen type and the thumbnails locally, while attachments and the
 * pending submission live in the session and are read back into `view`. Work that outlives a
 * render goes by refs: `busy` bars overlapping sends, and `mounted` stops late results from
 * touching a page that is gone.
 */
function FeedbackForm(props: { session: Session }): ReactNode {
  const session = props.session;
  const theme = useTheme();
  const overlay = useOverlay();
  const snackBars = useSnackBars();
  const navigator = useNavigator();
  const clipboard = useService(clipboardContract);
  const urlLauncher = useService(urlLauncherContract);
  const fieldStyle = useFieldStyle(false);
  const [view, setView] = useState<FeedbackFormView | null>(null);
  const [description, setDescription] = useState('');
  const [contact, setContact] = useState('');
  const [type, setType] = useState<FeedbackType | null>(null);
  const [thumbnails, setThumbnails] = useState<Readonly<Record<string, string>>>({});
  const [submitting, setSubmitting] = useState(false);
  const [picking, setPicking] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [busyLabel, setBusyLabel] = useState('正在提交…');
  // A ref next to the `submitting` state because it changes at once: two taps handled before the
  // next render would both still read `submitting` as false.
  const busy = useRef(false);
  const mounted = useRef(true);
  // The latest values for the leave guard, whose callbacks may run after the render that made
  // them. It is rewritten on each render, so an older callback still reads current text. The
  // chosen type is not included: picking a type alone does not count as unsaved work.
  const texts = useRef({ description: '', contact: '', attachments: 0 });
  texts.current = { description, contact, attachments: view?.attachments.length ?? 0 };
  const listeners = useRef(new Set<() => void>());
  // Kept in a ref so the guard gets the same object on each render and need not subscribe again.
  // `addListener` returns the function that unsubscribes.
  const listenable = useRef<Listenable>({
    addListener: (listener) => {
      listeners.current.add(listener);
      return () => listeners.current.delete(listener);
    },
  });
  // Listeners are told in an effect, after the render has already refreshed `texts`, so asking
  // `hasChanges` from a listener gives the new answer. `view` is a dependency because adding or
  // removing a screenshot can change that answer without any typing.
  useEffect(() => {
    for (const listener of listeners.current) listener();
  }, [description, contact, view]);

  const notify = useCallback(
    (text: string) => {
      if (mounted.current) snackBars?.show({ content: text, durationMs: defaultSnackBarMs });
    },
    [snackBars],
  );

  // Builds a complete new map rather than adding to the old one: the cleanup further down revokes
  // the URLs of the replaced map, so a URL carried over would stop working. That is why images
  // already shown are fetched again after another is added.
  const showAttachments = useCallback(
    async (attachments: readonly FeedbackAttachmentView[]) => {
      const next: Record<string, string> = {};
      for (const attachment of attachments) {
        const bytes = await bytesOf(session, attachment);
        next[attachment.id] = URL.createObjectURL(
          new Blob([bytes as BlobPart], { type: attachment.contentType }),
        );
      }
      if (mounted.current) setThumbnails(next);
    },
    [session],
  );

  // `mounted` is set here and not only at creation, because the effect can run again after its
  // cleanup has set it to false, for example when the session changes.
  useEffect(() => {
    mounted.current = true;
    void session.state().then(async (state) => {
      if (!mounted.current) return;
      setView(state);
      // A submission left unconfirmed earlier is put back into the fields, so the locked form
      // shows what a retry will confirm and the type check in `submit` passes.
      if (state.pending !== null) {
        setDescription(state.pending.description);
        setContact(state.pending.contact);
        setType(state.pending.type as FeedbackType);
      }
      await showAttachments(state.attachments);
    });
    return () => {
      mounted.current = false;
    };
  }, [session, showAttachments]);

  // Object URLs keep their blobs alive until revoked. The cleanup runs with the map it was created
  // for, both when a new map replaces it and on unmount, so revoking waits until that map is out
  // of use.
  useEffect(
    () => () => Object.values(thumbnails).forEach((url) => URL.revokeObjectURL(url)),
    [thumbnails],
  );

  const pending = view?.pending != null;
  const attachments = view?.attachments ?? [];
  // Editing is closed both during a send and after one with an unknown outcome, because a retry
  // has to carry the same content. The submit button looks only at `submitting` and `picking`, so
  // it stays usable for that retry.
  const locked = submitting || pending;

  const refresh = async (): Promise<FeedbackFormView> => {
    const state = await session.state();
    if (mounted.current) setView(state);
    return state;
  };

  // Reads the chosen files, stages each in pieces under its own key, then commits the keys in one
  // call. Until that commit nothing in `view` changes, so a failure on the second of three files
  // leaves the attachments on display as they were.
  const pick = async (): Promise<void> => {
    if (busy.current || pending || picking) return;
    setPicking(true);
    try {
      const files = await ImagePickers.current.pickMultiple({ limit: maxFeedbackAttachments });
      if (!mounted.current || files.length === 0) return;
      // The picker's limit does not count the screenshots already held, so the sum is checked
      // here. With a limit of 3 and 2 held, choosing 2 gives 4, and the whole choice is refused
      // instead of being cut to fit.
      if (files.length + attachments.length > maxFeedbackAttachments)
        throw new FormatError('最多选择 3 张截图，请重新选择');
      const keys: string[] = [];
      for (const [index, file] of files.entries()) {
        // Checked on the reported size before `read`, so an oversized file is not loaded into
        // memory.
        if (file.size > maxFeedbackImageBytes) throw new FormatError('每张截图不能超过 5MB');
        const bytes = await file.read();
        // The index keeps files of one choice apart even when they fall in the same millisecond.
        const key = `${Date.now()}-${index}`;
        // The `offset === 0` part lets an empty file through once, so one empty piece is staged
        // under its key before `commit` names it. For other files the last `subarray` is simply
        // shorter, as its end is clamped to the length.
        for (let offset = 0; offset < bytes.length || offset === 0; offset += feedbackPieceBytes) {
          await session.stage(key, bytes.subarray(offset, offset + feedbackPieceBytes));
          if (bytes.length === 0) break;
        }
        keys.push(key);
      }
      // The answer is used as the full list of held attachments, earlier ones included, and
      // replaces the one in `view`.
      const held = await session.commit(keys);
      if (!mounted.current) return;
      setView((now) => (now === null ? now : { ...now, attachments: held }));
      await showAttachments(held);
    } catch (failure) {
      // A FormatError carries text meant for the user, such as the count and size limits above;
      // other failures get the general text.
      notify(
        failure instanceof FormatError
          ? failure.message
          : '截图未能读取，请重新选择 JPEG 或 PNG 图片',
      );
    } finally {
      if (mounted.current) setPicking(false);
    }
  };

  // Only the list in `view` is replaced. The removed image's URL stays in `thumbnails` without
  // being drawn, because the page goes through `attachments`, and it is revoked with the rest of
  // the map.
  const remove = async (id: string): Promise<void> => {
    if (locked) return;
    try {
      const held = await session.remove(id);
      if (mounted.current) setView((now) => (now === null ? now : { ...now, attachments: held }));
    } catch (failure) {
      notify(feedbackFailureText(failure));
    }
  };

  // Resets only what the component holds itself. The callers follow it with `refresh`, which
  // brings the attachment list and the pending state up to date.
  const clearForm = (): void => {
    setDescription('');
    setContact('');
    setType(null);
    setError(null);
    setThumbnails({});
  };

  // Serves both the first send and the retry of a pending one; on a retry the fields hold the
  // locked content. `busy` is set before the first await and released in `finally`, so a failed
  // send does not block the next one.
  const submit = async (): Promise<void> => {
    if (busy.current || picking) return;
    // Blank text is refused on its trimmed form, but the description is sent exactly as typed.
    if (type === null || description.trim() === '') {
      notify('请选择反馈类型并填写问题或建议');
      return;
    }
    busy.current = true;
    setSubmitting(true);
    setError(null);
    setBusyLabel('正在提交…');
    try {
      const ticket = await session.submit(type, description, contact, {
        progress: async (done, total) => {
          if (mounted.current) setBusyLabel(`上传截图 ${done}/${total}，正在提交…`);
        },
      });
      if (!mounted.current) return;
      clearForm();
      await refresh();
      notify(`反馈已提交 · ${ticket.ticketNo}`);
      await navigator.push(<FeedbackDetailPage ticketId={ticket.id} />);
    } catch (failure) {
      if (!mounted.current) return;
      setError(feedbackFailureText(failure));
      // The state is read again because a failed send may have left a pending submission: if so,
      // the form locks and the button turns into a retry. A failure of this read is swallowed so
      // that the first error stays on the page.
      await refresh().catch(() => undefined);
    } finally {
      busy.current = false;
      if (mounted.current) setSubmitting(false);
    }
  };

  const discard = async (): Promise<void> => {
    const answer = await showDialog<boolean>(overlay, (close) => (
      <AppConfirmationDialog
        title="放弃未确认的提交？"
        content="服务端可能已经收到反馈。建议先查看“我的反馈”或重试确认。放弃后不会撤回已提交内容，再次提交可能产生重复反馈。"
        scrollable
        actions={[
          <TextButton key="keep" testId="feedback-action-0" onPress={() => close(false)}>
            继续确认
          </TextButton>,
          <TextButton key="drop" testId="feedback-action-1" onPress={() => close(true)}>
            确认放弃
          </TextButton>,
        ]}
      />
    ));
    // Anything but an explicit true keeps the submission. The page may have gone or a send begun
    // while the dialog was open, so both are checked again before the session is told to discard
    // it.
    if (answer !== true || !mounted.current || busy.current) return;
    await session.discard();
    clearForm();
    await refresh();
  };

  // Needs only a description: `type` may still be null and is passed on as it is. No session
  // method is called, so a pending submission stays pending after mailing.
  const email = async (): Promise<void> => {
    if (description.trim() === '') {
      notify('请先填写反馈内容');
      return;
    }
    const launch = FeedbackMail.launch ?? ((uri: string) => urlLauncher.launch(uri));
    const opened = await launch(
      feedbackMailUri(BuildInfo.feedbackMailbox, type, description),
    ).catch(() => false);
    notify(opened ? '请在邮件应用中确认发送' : '未能打开邮件应用，请复制邮箱和反馈内容后发送');
  };

  const copy = async (): Promise<void> => {
    // Unlike mail, an empty description is accepted here; the mailbox is passed along either way.
    try {
      await clipboard.setText(feedbackCopyText(BuildInfo.feedbackMailbox, type, description));
      notify('邮箱和反馈内容已复制');
    } catch {
      notify('复制失败，请稍后重试');
    }
  };

  const secondary = cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface);
  const note = { margin: 0, fontSize: scaledFont(12), lineHeight: 1.55, color: secondary } as const;
  const heading = { margin: '6px 2px 0', fontSize: scaledFont(13), fontWeight: 600 } as const;

  return (
    <UnsavedChangesGuard
      hasChanges={() =>
        texts.current.description !== '' ||
        texts.current.contact !== '' ||
        texts.current.attachments > 0
      }
      isBusy={() => busy.current}
      listenable={listenable.current}
      message={pending ? pendingLeaveMessage : '尚有未提交内容，确定放弃并离开？'}
      leaveLabel={pending ? '保留并离开' : '放弃草稿'}
    >
      <SettingsPageTheme>
        <CardPage
          title="意见反馈"
          onBack={() => navigator.maybePop()}
          actions={
            <TextButton
              testId="feedback-action-2"
              disabled={submitting}
              onPress={() => void navigator.push(<MyFeedbackPage />)}
            >
              我的反馈
            </TextButton>
          }
          testId="feedback-page"
        >
          <div
            style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: '12px 16px 32px' }}
          >
            <p style={note}>描述遇到的问题或建议，我们会在“我的反馈”中回复。</p>
            <h2 style={heading}>反馈类型</h2>
            <div
              role="radiogroup"
              aria-label="反馈类型"
              style={{
                display: 'grid',
                gridTemplateColumns: 'repeat(auto-fill, minmax(max(30%, 6.5em), 1fr))',
                gap: 8,
              }}
            >
              {feedbackTypes.map((entry) => {
                const selected = entry === type;
                return (
                  <button
                    key={entry}
                    type="button"
                    role="radio"
                    aria-checked={selected}
                    disabled={locked}
                    onClick={() => setType(entry)}
                    style={{
                      minHeight: 40,
                      borderRadius: 10,
                      border: `1px solid ${cssColor(selected ? theme.colors.primary : theme.colors.outlineVariant)}`,
                      background: cssColor(
                        selected ? withOpacity(theme.colors.primary, 0.12) : theme.card.color,
                      ),
                      color: cssColor(selected ? theme.colors.primary : theme.colors.onSurface),
                      fontSize: scaledFont(13),
                      fontWeight: selected ? 600 : 400,
                      fontFamily: 'inherit',
                      opacity: locked && !selected ? 0.6 : 1,
                      cursor: locked ? 'default' : 'pointer',
                    }}
                  >
                    {feedbackTypeLabels[entry]}
                  </button>
                );
              })}
            </div>
            <label
              style={{ ...heading, fontWeight: 400, color: secondary }}
              htmlFor="feedback-description"
            >
              问题或建议 *
            </label>
            <textarea
              id="feedback-description"
              data-testid="feedback-description"
              value={description}
              readOnly={locked}
              rows={5}
              placeholder="发生了什么？您希望如何改进？"
              onChange={(event) => {
                // A change over the limit is dropped whole, not cut, and the controlled field
                // keeps its old text. The second condition lets text that is already too long be
                // shortened: with a limit of 10, going from 14 characters to 12 is accepted
                // although 12 is still over.
                const next = event.target.value;
                if (
                  characterCount(next) <= maxFeedbackDescription ||
                  next.length < description.length
                )
                  setDescription(next);
              }}
              style={{
                ...fieldStyle,
                minHeight: 5 * 22 + 20,
                maxHeight: 10 * 22 + 20,
                resize: 'vertical',
                lineHeight: '22px',
              }}
            />
            <div
              style={{
                textAlign: 'right',
                fontSize: scaledFont(11),
                color: secondary,
                marginTop: -6,
              }}
            >{`${characterCount(description)}/${maxFeedbackDescription}`}</div>
            <h2 style={heading}>{`截图（选填） ${attachments.length}/3`}</h2>
            <div style={{ display: 'flex', gap: 10, flexWrap: 'wrap' }}>
              {attachments.length < maxFeedbackAttachments ? (
                <button
                  type="button"
                  data-testid="feedback-add-screenshot"
                  disabled={locked || picking}
                  onClick={() => void pick()}
                  style={{
                    width: 84,
                    height: 84,
                    borderRadius: 12,
                    border: `1px dashed ${cssColor(theme.colors.outline)}`,
                    background: 'transparent',
                    color: secondary,
                    display: 'flex',
                    flexDirection: 'column',
                    alignItems: 'center',
                    justifyContent: 'center',
                    gap: 4,
                    fontSize: scaledFont(12),
                    fontFamily: 'inherit',
                    opacity: locked ? 0.5 : 1,
                  }}
                >
                  <span style={{ fontSize: 24, lineHeight: 1 }}>+</span>
                  {picking ? '读取中…' : '选择截图'}
                </button>
              ) : null}
              {attachments.map((attachment) => (
                <div
                  key={attachment.id}
                  data-testid="feedback-thumbnail"
                  style={{
                    position: 'relative',
                    width: 84,
                    height: 84,
                    borderRadius: 12,
                    overflow: 'hidden',
                    background: cssColor(theme.colors.surfaceContainerHighest),
                  }}
                >
                  {thumbnails[attachment.id] === undefined ? null : (
                    <img
                      src={thumbnails[attachment.id]}
                      alt="截图"
                      style={{
                        width: '100%',
                        height: '100%',
                        objectFit: 'cover',
                        display: 'block',
                      }}
                    />
                  )}
                  <IconButton
                    icon="close"
                    label="移除截图"
                    size={14}
                    color="#ffffff"
                    onPress={locked ? null : () => void remove(attachment.id)}
                    style={{
                      position: 'absolute',
                      top: 2,
                      right: 2,
                      width: 24,
                      height: 24,
                      background: 'rgba(0, 0, 0, 0.55)',
                    }}
                  />
                </div>
              ))}
            </div>
            <p style={note}>
              请先遮挡截图中的手机号、账号等私人内容。最多 3 张，JPEG/PNG，每张不超过 5MB。
            </p>
            <label
              style={{ ...heading, fontWeight: 400, color: secondary }}
              htmlFor="feedback-contact"
            >
              联系方式（选填）
            </label>
            <input
              id="feedback-contact"
              data-testid="feedback-contact"
              value={contact}
              readOnly={locked}
              maxLength={maxFeedbackContact}
              placeholder="邮箱或其他联系方式，无需验证"
              onChange={(event) => setContact(event.target.value)}
              style={fieldStyle}
            />
            <p style={note}>
              仅附应用版本、系统版本和机型；不读取收藏、日程正文或诊断日志。请勿填写密码、验证码。
            </p>
            {view?.guest === true ? (
              <p style={note}>
                提交后可在本机「我的反馈」中查看。换设备、卸载或清除数据后可能无法查看，登录后也不会自动关联。
              </p>
            ) : null}
            {error === null ? null : (
              <p
                role="alert"
                data-testid="feedback-error"
                style={{ ...note, color: cssColor(theme.colors.error) }}
              >
                {error}
              </p>
            )}
            {pending && !submitting ? (
              <p style={{ ...note, color: cssColor(theme.colors.primary) }}>
                结果尚未确认，重试将沿用本次内容，不会重复创建。确认前暂不可修改。
              </p>
            ) : null}
            <FilledButton
              testId="feedback-submit"
              disabled={submitting || picking}
              onPress={() => void submit()}
              style={{ width: '100%', marginTop: 4 }}
            >
              {submitting ? (
                <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
                  <Spinner size={16} />
                  {busyLabel}
                </span>
              ) : pending ? (
                '重试确认提交'
              ) : (
                '提交反馈'
              )}
            </FilledButton>
            {pending && !submitting ? (
              <TextButton testId="feedback-action-3" onPress={() => void discard()}>
                放弃未确认的提交
              </TextButton>
            ) : null}
            <hr
              style={{
                border: 'none',
                borderTop: `1px solid ${cssColor(theme.divider.color)}`,
                width: '100%',
                margin: '8px 0 0',
              }}
            />
            <p style={{ ...note, textAlign: 'center' }}>无法提交时，也可通过邮件反馈</p>
            <div style={{ display: 'flex', justifyContent: 'center', gap: 4, flexWrap: 'wrap' }}>
              <TextButton
                testId="feedback-action-4"
                disabled={submitting}
                onPress={() => void email()}
              >
                <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
                  <CardIcon name="openInNew" size={16} />
                  通过邮件反馈
                </span>
              </TextButton>
              <TextButton
                testId="feedback-action-5"
                disabled={submitting}
                onPress={() => void copy()}
              >
                <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
                  <CardIcon name="copy" size={16} />
                  复制邮箱和反馈内容
                </span>
              </TextButton>
            </div>
            <p style={{ ...note, textAlign: 'center' }}>
              邮件需要您在邮件应用中确认发送，不计为应用内提交成功。
            </p>
          </div>
        </CardPage>
      </SettingsPageTheme>
    </UnsavedChangesGuard>
  );
}
