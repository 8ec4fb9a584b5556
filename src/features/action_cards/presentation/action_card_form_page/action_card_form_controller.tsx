// The card editor's state and handlers: the form and its options, the link's background
// reading, the cover, the first-use hint, and the save with its questions, the fenced write, the
// link's completion and the reminders. Whatever fails, the input stays on the page.
import { useCallback, useEffect, useRef, useState } from 'react';

import { calendarDate } from '../../../../core/calendar/calendar_date';
import { sameSchedulePayload } from '../../../../core/calendar/same_schedule_payload';
import { Duration } from '../../../../core/foundation/duration';
import { localCoversContract } from '../../../../core/media/contract';
import {
  ReminderCalls,
  useReminderScreenContext,
} from '../../../../core/notifications/presentation/reminder_screen_context';
import {
  runSavedReminderWork,
  savedRecordReminderWork,
} from '../../../../core/notifications/presentation/saved_reminder_readiness';
import { ReminderSchedulePlanner } from '../../../../core/schedule/reminder_schedule_planner';
import { afterNextFrame, useMountedRef } from '../../../../core/ui/after_frame';
import { useSlot } from '../../../../core/ui/screen_links';
import {
  AppConfirmationDialog,
  type UnsavedChangesGuardHandle,
} from '../../../../core/ui/app_confirmation_dialog';
import { AppFeedback, boundRefusalOf, refusalNextStep } from '../../../../core/ui/app_feedback';
import {
  useOpenSpaceGeneration,
  useScreenInstanceOpener,
  useService,
  useTopicValue,
} from '../../../../core/ui/bridge_hooks';
import { FilledButton, TextButton } from '../../../../core/ui/buttons';
import {
  CoachMarkPlacement,
  dismissActiveCoachMark,
  showAnchoredCoachMark,
} from '../../../../core/ui/coach_mark';
import { retainedRepeatExceptions } from '../../../../core/ui/domain/repeat_end_rules';
import { showDialog, useOverlay } from '../../../../core/ui/overlay';
import { useNavigator } from '../../../../core/ui/page_navigator';
import { confirmRepeatEnd } from '../../../../core/ui/repeat_end_setting';
import { useSnackBars } from '../../../../core/ui/snack_bar';
import { useTheme } from '../../../../core/ui/theme';
import { scheduleConflictSlots } from '../../../../core/schedule/schedule_conflict_routes';
import { preferencesContract } from '../../../../core/preferences/contract';
import { coverUploadPieceBytes } from '../../../../core/media/contract';
import { actionCardsContract, coverUploadContract } from '../../contract';
import type { ActionCard } from '../../../../core/records/action_card';
import {
  ActionCardReminderLead,
  ActionCardRepeatRule,
} from '../../../../core/records/action_card_enumerations';
import type { ActionCardFormArgument } from '../../domain/action_card_routes';
import { reminderLeadForMinutes } from '../../../../core/calendar/reminder_lead';
import {
  cardNoteError,
  cardTitleMissing,
  type CardFormValues,
  formFingerprint,
  formValuesOf,
  savedCardFrom,
  type ScheduleSelection,
  conflictMessage,
  hasText,
  newCardForm,
  sameMoment,
} from '../../domain/card_form';
import type { CardFormOptions } from '../../domain/card_page_data';
import { LinkMetadata } from '../../domain/link_metadata';
import { siteNameForUrl } from '../../domain/link_page_reader';
import { normalizeWebUrl } from '../../../../core/web/web_url';
import { CoverCropPage, isPngName } from '../card_cover_crop';
import { pickSystemGalleryImage } from '../../../../core/ui/image_pickers';
import { useCoreClock } from '../../../../core/ui/core_clock';

export const linkReadTimeoutMessage = '网页读取超时，链接仍可编辑，也可手动填写标题和封面。';
/**
 * Each call to scheduleMetadataLoad restarts this wait, so the page is read only once the address
 * has stood still for 650 ms.
 */
export const metadataDebounceMs = 650;
/**
 * When this runs out the fetch is not cancelled. performMetadataLoad goes on with a substitute
 * result, and whatever the fetch brings later is ignored.
 */
const linkReadLimitMs = 20_000;
export const coverError = '封面图加载失败';
/**
 * 365 × 86,400 seconds, the span over which confirmScheduleSave looks for occurrences. It is a
 * fixed length, so across a 29 February it ends one day before the same calendar date.
 */
const year = Duration.seconds(31_536_000);

/** The editor opens with what its route carries. */
export type ActionCardFormPageProps = ActionCardFormArgument;

/**
 * Most state here is held twice: as React state for rendering and as a ref for handlers that
 * resume after an await, when the values captured by their render may be stale. After each wait
 * the handlers check that the page is still mounted before they touch it.
 */
export function useActionCardFormController(props: ActionCardFormPageProps) {
  const stored = props.card ?? null;
  const editing = stored !== null;
  const theme = useTheme();
  const c = theme.colors;
  const generation = useOpenSpaceGeneration();
  const clock = useCoreClock();
  const openCoverUpload = useScreenInstanceOpener(coverUploadContract);
  const cards = useService(actionCardsContract);
  const covers = useService(localCoversContract);
  const overlay = useOverlay();
  const confirmScheduleConflicts = useSlot(scheduleConflictSlots.check)();
  const snackBars = useSnackBars();
  const navigator = useNavigator();
  const reminderContext = useReminderScreenContext();
  const preferences = useTopicValue(preferencesContract, 'current', null);

  const [form, setFormState] = useState<CardFormValues>(() =>
    stored === null
      ? newCardForm(props)
      : { ...formValuesOf(stored), sourceApp: stored.sourceApp ?? props.sourceApp ?? null },
  );
  const formRef = useRef(form);
  // The ref is updated before the state, so two calls within one render build on each other and a
  // handler can read formRef.current right after calling this. Only the given fields are replaced.
  // The function form receives the newest values rather than those of the last render.
  const setForm = useCallback(
    (change: Partial<CardFormValues> | ((now: CardFormValues) => Partial<CardFormValues>)) => {
      const next = {
        ...formRef.current,
        ...(typeof change === 'function' ? change(formRef.current) : change),
      };
      formRef.current = next;
      setFormState(next);
    },
    [],
  );

  // null while loading, 'failed' after a rejected load, otherwise the options. The form counts as
  // ready only in the last case.
  const [options, setOptions] = useState<CardFormOptions | 'failed' | null>(null);
  // Fingerprint of the form as first shown. It stays null until the form is ready, and until then
  // hasChanges can be true only through content that came from outside.
  const initialForm = useRef<string | null>(null);
  const [saving, setSavingState] = useState(false);
  // Set in the same instant as the tap, while the state waits for a render, so a quick second tap
  // on save is already turned away by the ref.
  const savingRef = useRef(false);
  const setSaving = (value: boolean): void => {
    savingRef.current = value;
    setSavingState(value);
  };
  const [readingPage, setReadingPage] = useState(false);
  const [categoryExpanded, setCategoryExpanded] = useState(false);
  const [showErrors, setShowErrors] = useState(false);
  // The first value is kept for the life of the page, so a save repeated after a failure carries
  // the same id and does not become a second card.
  const newCardId = useRef(crypto.randomUUID());
  const shown = useMountedRef();
  const guard = useRef<UnsavedChangesGuardHandle | null>(null);
  const saveButton = useRef<HTMLButtonElement | null>(null);
  const metadataTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Address of the last read that found a title or an image. An unforced load of the same address
  // is skipped; after a read that found nothing this is null, so the address can be tried again.
  const lastReadUrl = useRef<string | null>(null);
  // The last title filled in automatically, or null. While the trimmed title still equals it, link
  // reading may replace the title; once the user types something else, the title is left alone.
  const autoTitle = useRef<string | null>(
    props.titleIsAutomatic === true && stored === null ? (props.initialTitle ?? '') : null,
  );
  // True once the source name came from the link. Only then, or while the name is null, may a
  // later address overwrite it, so a name that was stored or passed in stays.
  const sourceDetected = useRef(false);
  // Raised by each read that really starts. A read that finds a higher number after waiting has
  // been overtaken and drops its result.
  const metadataGeneration = useRef(0);
  const pendingLoad = useRef<{ url: string | null; read: Promise<void> } | null>(null);
  const uploads = useRef(new Set<{ dispose(): Promise<void> }>());

  // Uploads still open when the page goes are released here. Their rejections are swallowed,
  // because no page is left to report to.
  useEffect(() => {
    return () => {
      dismissActiveCoachMark();
      if (metadataTimer.current !== null) clearTimeout(metadataTimer.current);
      for (const upload of uploads.current) void upload.dispose().catch(() => undefined);
    };
  }, []);

  // ---------------------------------------------------------------- link reading

  const performMetadataLoad = async (force: boolean): Promise<void> => {
    const url = normalizeWebUrl(formRef.current.url);
    if (url === null) return;
    if (!force && url === lastReadUrl.current) return;
    const number = ++metadataGeneration.current;
    if (shown.current) setReadingPage(true);
    let read: LinkMetadata;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      read = await Promise.race([
        cards.fetchLinkMetadata(url, force),
        new Promise<LinkMetadata>((resolve) => {
          // The timeout resolves instead of rejecting, so its message travels in the result and
          // can appear as the next step of the error below. A real failure ends in the catch with
          // an empty result.
          timer = setTimeout(
            () => resolve(LinkMetadata.withMessage(linkReadTimeoutMessage)),
            linkReadLimitMs,
          );
        }),
      ]);
    } catch {
      read = LinkMetadata.empty;
    } finally {
      clearTimeout(timer);
    }
    // Once a save has begun, the form must no longer change underneath it, so a late result is
    // dropped.
    if (!shown.current || savingRef.current || number !== metadataGeneration.current) return;
    // The address was edited while the page was being read, and no newer read has started yet. The
    // result belongs to the old address, so only the progress sign is cleared.
    if (normalizeWebUrl(formRef.current.url) !== url) {
      setReadingPage(false);
      return;
    }
    const found = read.title !== null || read.imageUrl !== null;
    // Only a forced read on a new card questions an existing cover. One starting with "http" may
    // be replaced, a local one only if its file is not there; a failed check counts as not there.
    // Even then it goes only if the page offers an image.
    let keepsCover = true;
    const cover = formRef.current.coverImage?.trim() ?? '';
    if (cover !== '' && force && !editing) {
      if (cover.startsWith('http')) keepsCover = false;
      else keepsCover = await covers.exists(cover).catch(() => false);
      // The file check was another wait, so the same three conditions have to hold again.
      if (!shown.current || savingRef.current || number !== metadataGeneration.current) return;
    }
    lastReadUrl.current = found ? url : null;
    setReadingPage(false);
    // Works from the newest form, because the user may have typed during the read. The title is
    // compared now, not with what it was when the read began.
    setForm((now) => {
      const change: { -readonly [K in keyof CardFormValues]?: CardFormValues[K] } = {};
      const title = read.title?.trim() ?? '';
      if (title !== '') {
        const typed = now.title.trim();
        if (typed === '' || typed === autoTitle.current) {
          change.title = title;
          autoTitle.current = title;
        }
      }
      const site = read.siteName?.trim() || siteNameForUrl(url);
      if (site !== null && site !== '' && (now.sourceApp === null || sourceDetected.current)) {
        change.sourceApp = site;
        sourceDetected.current = true;
      }
      const image = read.imageUrl?.trim() ?? '';
      const nowCover = now.coverImage?.trim() ?? '';
      if ((nowCover === '' || !keepsCover) && image !== '') change.coverImage = image;
      return change;
    });
    if (force && !found && shown.current) {
      AppFeedback.showError(snackBars, {
        title: '暂时无法读取网页',
        impact: '链接和已有收藏不受影响。',
        nextStep: read.message ?? '可继续编辑链接，手动填写标题和封面。',
      });
    }
  };

  // Unforced calls for the address already being read share that read. A forced call always starts
  // its own and takes over as the pending one.
  const loadLinkMetadata = (force: boolean): Promise<void> => {
    const url = normalizeWebUrl(formRef.current.url);
    const pending = pendingLoad.current;
    if (!force && pending !== null && pending.url === url) return pending.read;
    const entry = { url, read: performMetadataLoad(force) };
    pendingLoad.current = entry;
    const clear = (): void => {
      // A forced read may have replaced this entry meanwhile; clearing without the comparison
      // would forget the newer read.
      if (pendingLoad.current === entry) pendingLoad.current = null;
    };
    entry.read.then(clear, clear);
    return entry.read;
  };

  // Fills in the site name at once from the address alone, then plans the page read. The timer
  // later reads the address from formRef, not from the text given here, so the caller has to put
  // the text into the form as well.
  const scheduleMetadataLoad = (text: string): void => {
    if (metadataTimer.current !== null) clearTimeout(metadataTimer.current);
    metadataTimer.current = null;
    const url = normalizeWebUrl(text);
    const site = siteNameForUrl(url);
    if (site !== null) {
      setForm((now) => {
        const change: { -readonly [K in keyof CardFormValues]?: CardFormValues[K] } = {};
        if (now.sourceApp === null || sourceDetected.current) {
          change.sourceApp = site;
          sourceDetected.current = true;
        }
        const typed = now.title.trim();
        // The site name is a provisional title. It is recorded as automatic, so the page's real
        // title can replace it when the read returns, unless the user has typed over it.
        if (typed === '' || typed === autoTitle.current) {
          change.title = site;
          autoTitle.current = site;
        }
        return change;
      });
    }
    if (url !== null) {
      metadataTimer.current = setTimeout(() => {
        metadataTimer.current = null;
        void loadLinkMetadata(false).catch(() => undefined);
      }, metadataDebounceMs);
    }
  };

  // ---------------------------------------------------------------- opening

  useEffect(() => {
    let alive = true;
    cards.formOptions().then(
      (loaded) => alive && setOptions(loaded),
      () => alive && setOptions('failed'),
    );
    return () => {
      alive = false;
    };
  }, [cards]);

  // A new card also waits for the preferences, since its default reminder lead comes from them.
  // Editing keeps the stored lead and need not wait.
  const ready = options !== null && options !== 'failed' && (editing || preferences !== null);
  useEffect(() => {
    if (!ready || initialForm.current !== null) return;
    // The default goes in before the fingerprint is taken, so it does not count as a change made
    // by the user.
    if (!editing && preferences !== null) {
      formRef.current = {
        ...formRef.current,
        reminderLead: reminderLeadForMinutes(preferences.defaultReminderMinutes),
      };
      setFormState(formRef.current);
    }
    // Taken before any link reading, so what the reading fills in is measured against this
    // baseline. Being set, it also keeps this effect from running its steps a second time.
    initialForm.current = formFingerprint(formRef.current);
    if (props.readLinkOnOpen === true) {
      afterNextFrame(
        () => void loadLinkMetadata(true).catch(() => undefined),
        () => shown.current,
      );
    } else if (!editing || !hasText(formRef.current.sourceApp)) {
      scheduleMetadataLoad(formRef.current.url);
    }
    if (!editing)
      afterNextFrame(
        () => void showFirstUseHint(),
        () => shown.current,
      );
    // once, when the form is first shown
  }, [ready]);

  const showFirstUseHint = async (): Promise<void> => {
    const shared = hasText(props.initialUrl) || hasText(props.initialContent);
    const hint = shared ? 'shared-content-form' : 'collection-form';
    const calls = new ReminderCalls(reminderContext.reminders);
    // Both questions to the guide are waits, so the page may be gone after either one. A null
    // generation also means no hint.
    if (!(await calls.guideShouldShow(hint)) || !shown.current) return;
    const remembered = await calls.guideGeneration();
    if (!shown.current || remembered === null) return;
    // The generation remembered above goes along when the hint is consumed. The other callback
    // asks for it afresh and skips the guide only if it is unchanged, so a hint from an earlier
    // state cannot skip a newer one.
    showAnchoredCoachMark(
      overlay,
      shared
        ? '第 1 步 / 共 3 步：确认分享内容的标题，点这里保存。'
        : '第 1 步 / 共 3 步：填写标题后，点这里保存收藏。',
      () => void calls.guideConsume(hint, remembered),
      () =>
        void calls.guideGeneration().then((now) => {
          if (now === remembered) void calls.guideSkip();
        }),
      saveButton,
      { placement: CoachMarkPlacement.below },
    );
  };

  // ---------------------------------------------------------------- cover

  const uploadCover = async (bytes: Uint8Array, lossless: boolean): Promise<string> => {
    const upload = await openCoverUpload();
    uploads.current.add(upload);
    try {
      for (let offset = 0; offset < bytes.length; offset += coverUploadPieceBytes) {
        // Ends the upload when the page closes midway. pickCoverImage catches this and, with the
        // page gone, shows nothing.
        if (!shown.current) throw new Error('page gone');
        await upload.methods.append(bytes.subarray(offset, offset + coverUploadPieceBytes));
      }
      return await upload.methods.save(lossless);
    } finally {
      // Runs after success and failure alike. Taking the upload out of the set first keeps a later
      // unmount from disposing of it again.
      uploads.current.delete(upload);
      void upload.dispose().catch(() => undefined);
    }
  };

  const pickCoverImage = async (): Promise<void> => {
    try {
      const picked = await pickSystemGalleryImage();
      if (picked === null || !shown.current) return;
      const cut = await navigator.push<Uint8Array | Error | null>(
        <CoverCropPage image={picked.bytes} name={picked.name} type={picked.type} />,
      );
      // The crop page hands a failure back as a value. Throwing it here leads to the same message
      // as a failed pick or upload, while null or undefined just leaves the old cover.
      if (cut instanceof Error) throw cut;
      if (cut == null || !shown.current) return;
      const file = await uploadCover(cut, isPngName(picked.name));
      if (shown.current) setForm({ coverImage: file });
    } catch {
      if (shown.current)
        AppFeedback.showError(snackBars, {
          title: '图片暂时无法处理',
          impact: '收藏文字和链接没有受到影响。',
          nextStep: '可以重新选择图片，或先不添加封面。',
        });
    }
  };

  // ---------------------------------------------------------------- saving

  const hasUnsavedExternalContent = (): boolean =>
    !editing &&
    props.contentFromOutside === true &&
    [props.initialTitle, props.initialUrl, props.initialContent, props.initialCoverImage].some(
      hasText,
    );

  // Content brought in from outside counts as unsaved even if nothing was touched, since leaving
  // would lose it.
  const hasChanges = (): boolean =>
    hasUnsavedExternalContent() ||
    (initialForm.current !== null && formFingerprint(formRef.current) !== initialForm.current);

  const validationErrors = (
    values: CardFormValues,
  ): { title: string | null; note: string | null } => ({
    title: values.title.trim() === '' ? cardTitleMissing : null,
    note: cardNoteError(values.content, stored?.content ?? null, props.initialContent ?? null),
  });

  // Answers whether the save may go on. A card without a reminder time has nothing to ask about.
  const confirmScheduleSave = async (card: ActionCard): Promise<boolean> => {
    const remind = card.remindTime;
    if (remind === null) return true;
    // Sorts a copy, so the card's own date order stays as it is. Without dates, the reminder time
    // gives the starting day.
    const firstDate =
      [...card.scheduleDates].sort(
        (a, b) => a.microsecondsSinceEpoch - b.microsecondsSinceEpoch,
      )[0] ?? remind;
    const startDay = calendarDate(firstDate.toLocal());
    const occurrences = ReminderSchedulePlanner.occurrences(card, startDay, startDay.add(year));
    const now = clock.now();
    // Only a schedule without repetition can be wholly past. With now at 10:00, starts at 9:00 and
    // 11:00 are not, since one is ahead; a start at exactly 10:00 counts as past. No occurrences
    // at all raises no question.
    const allPast =
      card.repeatRule === ActionCardRepeatRule.none &&
      occurrences.length > 0 &&
      !occurrences.some((item) => item.start.isAfter(now));
    const sameTiming =
      stored !== null &&
      sameMoment(stored.remindTime, card.remindTime) &&
      sameMoment(stored.scheduleEndTime, card.scheduleEndTime) &&
      stored.repeatRule === card.repeatRule;
    // The check against the card's own occurrences is left out only when start, end, rule and
    // repeat end all match the stored card. Moving just the repeat end turns it on again.
    const checkSelfOverlap = sameTiming
      ? !sameMoment(
          stored.repeatUntilDate ?? stored.repeatUntil,
          card.repeatUntilDate ?? card.repeatUntil,
        )
      : true;
    const go = await confirmScheduleConflicts(
      () => shown.current,
      card,
      card.id,
      'card',
      startDay,
      { checkSelfOverlap },
    );
    if (go !== true) return false;
    if (!allPast) return true;
    if (!shown.current) return false;
    const answer = await showDialog<boolean>(overlay, (close) => (
      <AppConfirmationDialog
        title="确认日程"
        content={
          <div>
            <p style={{ margin: '0 0 4px' }}>所选日程时间已经过期。</p>
            <p style={{ margin: 0 }}>仍然保存吗？</p>
          </div>
        }
        scrollable
        actions={[
          <TextButton key="back" onPress={() => close(false)}>
            返回修改
          </TextButton>,
          <FilledButton key="save" onPress={() => close(true)}>
            仍然保存
          </FilledButton>,
        ]}
      />
    ));
    // Only the explicit button counts as consent; a dialog closed without an answer means no.
    return answer === true;
  };

  // Validates, asks about the repeat end and the schedule, writes, then does the reminder work.
  // Each early return inside the try passes through the finally, so a declined question leaves the
  // form ready for another attempt.
  const save = async (): Promise<void> => {
    if (savingRef.current) return;
    dismissActiveCoachMark();
    const link = normalizeWebUrl(formRef.current.url);
    if (link !== null) {
      const change: { -readonly [K in keyof CardFormValues]?: CardFormValues[K] } = { url: link };
      // A link alone is enough to save: the title falls back to the source name, then the site
      // name, then a fixed text. It is marked as automatic, which lets the write below know it was
      // not typed.
      if (formRef.current.title.trim() === '') {
        const title = formRef.current.sourceApp ?? siteNameForUrl(link) ?? '网页收藏';
        change.title = title;
        autoTitle.current = title;
      }
      setForm(change);
    }
    const errors = validationErrors(formRef.current);
    if (errors.title !== null || errors.note !== null) {
      setShowErrors(true);
      return;
    }
    setSaving(true);
    try {
      const values = formRef.current;
      if (
        values.remindTime !== null &&
        values.scheduleDates.length <= 1 &&
        values.repeatRule !== ActionCardRepeatRule.none
      ) {
        // The number of stored single-occurrence edits bears on the question about the repeat end.
        // A new card has none.
        const count =
          stored === null
            ? 0
            : retainedRepeatExceptions(values.repeatUntil, stored.occurrenceEdits, {
                overrides: stored.scheduleOverrides,
              });
        const storedEnd = stored === null ? null : (stored.repeatUntilDate ?? stored.repeatUntil);
        if (
          !(await confirmRepeatEnd(
            { overlay, snackBars },
            count,
            storedEnd,
            values.remindTime,
            values.repeatUntil,
          ))
        )
          return;
      }
      if (!shown.current) return;
      // A read still waiting for its delay must not start during the save.
      if (metadataTimer.current !== null) clearTimeout(metadataTimer.current);
      metadataTimer.current = null;
      const automaticTitle = values.title.trim() === autoTitle.current;
      const { card, remoteCover } = savedCardFrom(
        values,
        stored,
        clock.now(),
        newCardId.current,
        props.initialContent ?? null,
      );
      // The payload equals the stored one, so nothing is written and the page finishes with false,
      // without questions about conflicts.
      if (stored !== null && sameSchedulePayload(stored.toMap(), card.toMap())) {
        await guard.current?.finish(false);
        return;
      }
      if (!(await confirmScheduleSave(card))) return;
      if (!shown.current) return;
      // Asks for completion only where the link could still add something: an automatic title, no
      // cover, or a cover still to be fetched. A typed title with a local cover needs none.
      const enrich =
        link !== null && (automaticTitle || card.coverImage === null || remoteCover !== null);
      // The stored card's updatedAt goes along so that a newer version is not overwritten; a new
      // card sends null. A conflict comes back as an error and is worded in the catch.
      await cards.saveCard(card, stored?.updatedAt ?? null, enrich, remoteCover, automaticTitle);
      if (!shown.current) return;
      snackBars?.show({ content: '已保存到本机', durationMs: 4000 });
      // With no reminder time before or after, there is nothing to plan or take back. A time that
      // was just removed still goes on to the work below.
      if (card.remindTime === null && stored?.remindTime == null) {
        await guard.current?.finish(true);
        return;
      }
      if (generation !== null)
        await runSavedReminderWork(
          reminderContext,
          savedRecordReminderWork(reminderContext, generation, card, stored),
        );
      if (shown.current) await guard.current?.finish(true);
    } catch (error) {
      if (!shown.current) return;
      // A refusal is recognised first, then a conflict with a newer version, and anything else
      // gets the general advice to try again. The form is untouched in all three.
      const refusal = boundRefusalOf(error);
      if (refusal !== null) {
        AppFeedback.showRefusal(snackBars, {
          title: refusal,
          impact: '已填写的内容仍保留在当前页面。',
          nextStep: refusalNextStep,
        });
        return;
      }
      const conflict = conflictMessage(error);
      AppFeedback.showError(snackBars, {
        title: conflict ?? '收藏暂时无法保存',
        impact: '已填写的内容仍保留在当前页面。',
        nextStep:
          conflict !== null
            ? '请先复制需要保留的输入，再退出并重新打开。重复点击保存不会覆盖较新的内容。'
            : '请稍后重试。',
      });
    } finally {
      // With the page gone only the ref is reset, as there is no view left to render the state.
      if (shown.current) setSaving(false);
      else savingRef.current = false;
    }
  };

  // ---------------------------------------------------------------- view

  const onSchedule = (selection: ScheduleSelection | null): void => {
    // Clearing resets the timing fields together, so no repeat rule or end outlives its start.
    // Colour, schedule title and schedule note are not part of the change and stay in the form.
    if (selection === null) {
      setForm({
        remindTime: null,
        scheduleEndTime: null,
        repeatUntil: null,
        scheduleDates: [],
        reminderLead: ActionCardReminderLead.onTime,
        repeatRule: ActionCardRepeatRule.none,
        isAllDay: false,
      });
      return;
    }
    setForm({
      remindTime: selection.start,
      scheduleEndTime: selection.end,
      scheduleDates: selection.dates,
      reminderLead: selection.reminderLead,
      repeatRule: selection.repeatRule,
      repeatUntil: selection.repeatUntil,
      isAllDay: selection.isAllDay,
      backgroundColorIndex: selection.backgroundColorIndex,
      scheduleTitle: selection.title,
      scheduleNote: selection.note,
    });
  };

  // The view renders from form and reads formRef in handlers that need the newest input. It also
  // has to attach guard, because save closes the page through it and does nothing there while it
  // is null; saveButton is the anchor of the first-use hint.
  return {
    theme,
    c,
    stored,
    editing,
    overlay,
    navigator,
    preferences,
    form,
    formRef,
    setForm,
    options,
    saving,
    savingRef,
    readingPage,
    categoryExpanded,
    setCategoryExpanded,
    showErrors,
    guard,
    saveButton,
    loadLinkMetadata,
    scheduleMetadataLoad,
    pickCoverImage,
    hasChanges,
    validationErrors,
    save,
    onSchedule,
  };
}
