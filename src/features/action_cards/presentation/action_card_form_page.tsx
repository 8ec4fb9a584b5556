// The one page that creates and edits a card: cover, title, link with its background reading,
// category, tags, stars, schedule and note, then the save with its questions, the fenced write,
// the link's completion and the reminders. Whatever fails, the input stays on the page.
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';

import { calendarDate } from '../../../core/calendar/calendar_date';
import { sameSchedulePayload } from '../../../core/calendar/same_schedule_payload';
import { DateTime } from '../../../core/foundation/date_time';
import { Duration } from '../../../core/foundation/duration';
import { graphemeCount } from '../../../core/foundation/graphemes';
import { localCoversContract } from '../../../core/media/contract';
import { ReminderCalls, useReminderScreenContext } from '../../../core/notifications/presentation/reminder_screen_context';
import { runSavedReminderWork, savedRecordReminderWork } from '../../../core/notifications/presentation/saved_reminder_readiness';
import { ReminderSchedulePlanner } from '../../../core/schedule/reminder_schedule_planner';
import { afterNextFrame, useMountedRef } from '../../../core/ui/after_frame';
import {
  AppConfirmationDialog,
  UnsavedChangesGuard,
  type UnsavedChangesGuardHandle,
  unsavedChangesLeaveLabel,
  unsavedChangesMessage,
} from '../../../core/ui/app_confirmation_dialog';
import { AppErrorState, AppFeedback } from '../../../core/ui/app_feedback';
import { useBridge, useOpenSpaceGeneration, useService, useTopicValue } from '../../../core/ui/bridge_hooks';
import { FilledButton, TextButton } from '../../../core/ui/buttons';
import { CoachMarkPlacement, dismissActiveCoachMark, showAnchoredCoachMark } from '../../../core/ui/coach_mark';
import { retainedRepeatExceptions } from '../../../core/ui/domain/repeat_end_rules';
import { showDialog, useOverlay } from '../../../core/ui/overlay';
import { useNavigator } from '../../../core/ui/page_navigator';
import { confirmRepeatEnd } from '../../../core/ui/repeat_end_setting';
import { useSnackBars } from '../../../core/ui/snack_bar';
import { cssColor, scaledFont, useTheme, withOpacity } from '../../../core/ui/theme';
import { openScreenInstance } from '../../../platform/bridge/service_proxy';
import { confirmScheduleConflicts } from '../../calendar/presentation/schedule_conflict_dialogs';
import type { Category } from '../../categories/domain/category';
import { preferencesContract } from '../../../core/preferences/contract';
import { visibleTagsForCategory } from '../../tags/domain/home_tag_definition';
import { actionCardsContract, coverUploadContract, coverUploadPieceBytes } from '../contract';
import type { ActionCard } from '../domain/action_card';
import { ActionCardPriority, ActionCardReminderLead, ActionCardRepeatRule, ActionCardStatus, ActionCardType } from '../domain/action_card_enumerations';
import {
  cardNoteError,
  cardNoteLimit,
  cardTitleMissing,
  type CardFormValues,
  formFingerprint,
  formValuesOf,
  priorityForStars,
  reminderLeadForMinutes,
  savedCardFrom,
  type ScheduleSelection,
} from '../domain/card_form';
import type { CardFormOptions } from '../domain/card_page_data';
import { LinkMetadata } from '../domain/link_metadata';
import { siteNameForUrl } from '../domain/link_page_reader';
import { normalizeWebUrl } from '../domain/web_url';
import { CoverCropPage, isPngName } from './card_cover_crop';
import { CoverImage, showImageViewer } from './card_cover_views';
import { CardIcon, CardPage, Centred, FieldError, FieldLabel, IconButton, Panel, Spinner, TonalButton, useFieldStyle } from './card_page_parts';
import { ScheduleField } from './card_schedule_field';
import { TagSelectionField } from './card_tag_field';
import { pickSystemGalleryImage } from './image_pickers';

/**
 * Offered as the next step when a link read that the user or the opening page forced runs out of
 * time. Automatic reads that time out stay silent.
 */
export const linkReadTimeoutMessage = '网页读取超时，链接仍可编辑，也可手动填写标题和封面。';
export const metadataDebounceMs = 650;
/**
 * Upper bound of 20 seconds for one link read. The page stops waiting at that point, but the
 * request itself is not cancelled.
 */
const linkReadLimitMs = 20_000;
const coverError = '封面图加载失败';
/**
 * 365 days of 86,400 seconds, so a window that spans a leap day ends one calendar day earlier than
 * the same date next year.
 */
const year = Duration.seconds(31_536_000);

/**
 * With a card the page edits it; without one it creates a card from the initial values. The form
 * takes its starting values on the first render only, so changing these props later does not
 * refill it. When editing, the title, link, cover and type given here are not put into the form,
 * and sourceApp serves only where the card has no source.
 */
export interface ActionCardFormPageProps {
  readonly card?: ActionCard | null;
  readonly initialTitle?: string | null;
  readonly initialUrl?: string | null;
  readonly initialContent?: string | null;
  readonly sourceApp?: string | null;
  readonly initialCoverImage?: string | null;
  readonly initialType?: ActionCardType | null;
  readonly titleIsAutomatic?: boolean;
  readonly readLinkOnOpen?: boolean;
  readonly contentFromOutside?: boolean;
}

/**
 * Whitespace counts as absent, just like null and undefined.
 */
const present = (text: string | null | undefined): boolean => text != null && text.trim() !== '';

/**
 * Starting values for a new card. The reminder lead set here is provisional: the page replaces it
 * with the preferred default before the form is first shown.
 */
function newForm(props: ActionCardFormPageProps): CardFormValues {
  return {
    title: props.initialTitle ?? '',
    url: props.initialUrl ?? '',
    content: props.initialContent ?? '',
    type: props.initialType ?? ActionCardType.link,
    priority: ActionCardPriority.normal,
    starCount: 0,
    status: ActionCardStatus.pending,
    categoryId: null,
    coverImage: props.initialCoverImage ?? null,
    remindTime: null,
    scheduleEndTime: null,
    scheduleDates: [],
    reminderLead: ActionCardReminderLead.onTime,
    repeatRule: ActionCardRepeatRule.none,
    repeatUntil: null,
    isAllDay: false,
    tags: [],
    sourceApp: props.sourceApp ?? null,
    backgroundColorIndex: 0,
    scheduleTitle: null,
    scheduleNote: null,
  };
}

/** The message of a failure the user is meant to read: a changed card or a switched space. */
function conflictMessage(error: unknown): string | null {
  // Matches on the error's name, not its class. Anything else gives null, and the save then falls
  // back to its general wording.
  return error instanceof Error && (error.name === 'EditConflict' || error.name === 'WorkspaceLeaseExpired') ? error.message : null;
}

/**
 * Holds the form in state for drawing and in refs for the asynchronous work. Link reads, cover
 * uploads, dialogs and the save all outlive the render that started them, so they read formRef,
 * savingRef and shown instead of captured state, and check again after each wait that matters.
 */
export function ActionCardFormPage(props: ActionCardFormPageProps): ReactNode {
  const stored = props.card ?? null;
  const editing = stored !== null;
  const theme = useTheme();
  const c = theme.colors;
  const bridge = useBridge();
  const generation = useOpenSpaceGeneration();
  const cards = useService(actionCardsContract);
  const covers = useService(localCoversContract);
  const overlay = useOverlay();
  const snackBars = useSnackBars();
  const navigator = useNavigator();
  const reminderContext = useReminderScreenContext();
  const preferences = useTopicValue(preferencesContract, 'current', null);

  const [form, setFormState] = useState<CardFormValues>(() => (stored === null ? newForm(props) : { ...formValuesOf(stored), sourceApp: stored.sourceApp ?? props.sourceApp ?? null }));
  // Always the newest form values. A callback created in an earlier render would otherwise see the
  // form as it was then.
  const formRef = useRef(form);
  // Merges a partial change into the newest values and updates the ref before React redraws, so
  // two changes in a row both survive. A function passed here runs exactly once per call, outside
  // React's own updater, which is why callers may set autoTitle and sourceDetected inside it.
  const setForm = useCallback((change: Partial<CardFormValues> | ((now: CardFormValues) => Partial<CardFormValues>)) => {
    const next = { ...formRef.current, ...(typeof change === 'function' ? change(formRef.current) : change) };
    formRef.current = next;
    setFormState(next);
  }, []);

  // Three states: null while loading, 'failed' after an error, otherwise the loaded categories and
  // tags.
  const [options, setOptions] = useState<CardFormOptions | 'failed' | null>(null);
  // Fingerprint of the form as first shown, the baseline for spotting unsaved changes. Null means
  // the form is not ready yet.
  const initialForm = useRef<string | null>(null);
  const [saving, setSavingState] = useState(false);
  // Set in the same instant as the tap, so a second tap before the redraw is still refused. The
  // state beside it only drives the look of the button.
  const savingRef = useRef(false);
  const setSaving = (value: boolean): void => {
    savingRef.current = value;
    setSavingState(value);
  };
  const [readingPage, setReadingPage] = useState(false);
  const [categoryExpanded, setCategoryExpanded] = useState(false);
  const [showErrors, setShowErrors] = useState(false);
  // Kept for the life of the page, so trying again after a failed save passes the same id and not
  // a fresh one.
  const newCardId = useRef(crypto.randomUUID());
  const shown = useMountedRef();
  const guard = useRef<UnsavedChangesGuardHandle | null>(null);
  const saveButton = useRef<HTMLButtonElement | null>(null);
  const metadataTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Normalised address of the last read that found a title or an image. Null after a fruitless
  // read, so the same address can be tried again.
  const lastReadUrl = useRef<string | null>(null);
  // The last title the page filled in by itself. While the trimmed title field still equals it, a
  // better title may replace it; once the user types something else, the field is theirs. Null
  // means no title has been filled in automatically.
  const autoTitle = useRef<string | null>(props.titleIsAutomatic === true && stored === null ? (props.initialTitle ?? '') : null);
  // True once the page has worked out the source from the link. While false, a source that came
  // with the card or the props is left alone.
  const sourceDetected = useRef(false);
  // Number of the newest read. A read that returns with a lower number has been overtaken and must
  // not touch the form.
  const metadataGeneration = useRef(0);
  const pendingLoad = useRef<{ url: string | null; read: Promise<void> } | null>(null);
  // Uploads still open. They are kept here so that leaving the page in the middle of an upload can
  // dispose of them.
  const uploads = useRef(new Set<{ dispose(): Promise<void> }>());

  useEffect(() => {
    // Runs when the page goes away. Without it the delayed link read would still fire, the hint
    // could outlive its button, and open uploads would stay open. Failures to dispose are ignored
    // because nobody is left to tell.
    return () => {
      dismissActiveCoachMark();
      if (metadataTimer.current !== null) clearTimeout(metadataTimer.current);
      for (const upload of uploads.current) void upload.dispose().catch(() => undefined);
    };
  }, []);

  // ---------------------------------------------------------------- link reading

  const performMetadataLoad = async (force: boolean): Promise<void> => {
    // Works on the normalised address, and an address that cannot be normalised ends the read
    // here. The rest waits for the page's metadata, drops it if the form has moved on, and
    // otherwise merges it without overwriting what the user typed.
    const url = normalizeWebUrl(formRef.current.url);
    if (url === null) return;
    // An automatic read of an address that already gave a result is skipped; a forced one goes
    // through.
    if (!force && url === lastReadUrl.current) return;
    const number = ++metadataGeneration.current;
    if (shown.current) setReadingPage(true);
    let read: LinkMetadata;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // Whichever settles first wins. The timer resolves with a message instead of rejecting, so a
      // timeout carries its own explanation to the error display below. A reply that arrives after
      // the timer has won is ignored.
      read = await Promise.race([
        cards.fetchLinkMetadata(url, force),
        new Promise<LinkMetadata>((resolve) => {
          timer = setTimeout(() => resolve(LinkMetadata.withMessage(linkReadTimeoutMessage)), linkReadLimitMs);
        }),
      ]);
    } catch {
      // A failed request becomes empty metadata, so failure and a page with nothing useful take
      // the same path from here on.
      read = LinkMetadata.empty;
    } finally {
      // Stops the timer after a quick reply; otherwise it would stay armed for the rest of the 20
      // seconds.
      clearTimeout(timer);
    }
    // The result is dropped if the page is gone, a save has begun, or a newer read has started. A
    // superseded read does not switch off the reading strip, since the newer one still needs it.
    if (!shown.current || savingRef.current || number !== metadataGeneration.current) return;
    // The address may have been edited during the wait while the next read is still held back by
    // the debounce. The result then belongs to the old address and must not fill the form.
    if (normalizeWebUrl(formRef.current.url) !== url) {
      setReadingPage(false);
      return;
    }
    const found = read.title !== null || read.imageUrl !== null;
    let keepsCover = true;
    const cover = formRef.current.coverImage?.trim() ?? '';
    // Only a forced read of a new card may replace a cover that is already there. A cover starting
    // with http is replaceable; a local one is kept as long as its file exists, and a check that
    // fails counts as a missing file. When editing, an existing cover is kept.
    if (cover !== '' && force && !editing) {
      if (cover.startsWith('http')) keepsCover = false;
      else keepsCover = await covers.exists(cover).catch(() => false);
      // The file check was another wait, so the same three conditions have to hold again.
      if (!shown.current || savingRef.current || number !== metadataGeneration.current) return;
    }
    lastReadUrl.current = found ? url : null;
    setReadingPage(false);
    // Passed as a function so the result is merged into the values of this moment, including
    // anything typed during the read.
    setForm((now) => {
      const change: { -readonly [K in keyof CardFormValues]?: CardFormValues[K] } = {};
      const title = read.title?.trim() ?? '';
      if (title !== '') {
        const typed = now.title.trim();
        // Replaces an empty title or one the page filled in itself. If the field holds the site
        // name set while the link was being typed, the page's real title takes over; if the user
        // changed even one letter of it, the title stays.
        if (typed === '' || typed === autoTitle.current) {
          change.title = title;
          autoTitle.current = title;
        }
      }
      const site = read.siteName?.trim() || siteNameForUrl(url);
      // Fills in a missing source or updates one detected earlier, but keeps a source that was
      // handed in.
      if (site !== null && site !== '' && (now.sourceApp === null || sourceDetected.current)) {
        change.sourceApp = site;
        sourceDetected.current = true;
      }
      const image = read.imageUrl?.trim() ?? '';
      const nowCover = now.coverImage?.trim() ?? '';
      // An image is needed for any change, so a cover marked as replaceable stays in place when
      // the page offers none.
      if ((nowCover === '' || !keepsCover) && image !== '') change.coverImage = image;
      return change;
    });
    // Only a forced read reports failure, because the user is waiting for it. Reads triggered by
    // typing fail quietly.
    if (force && !found && shown.current) {
      AppFeedback.showError(snackBars, { title: '暂时无法读取网页', impact: '链接和已有收藏不受影响。', nextStep: read.message ?? '可继续编辑链接，手动填写标题和封面。' });
    }
  };

  // Entry point for all link reads. An automatic call for an address already being read joins that
  // read and shares its promise. A forced call always starts its own read, whose higher number
  // makes the earlier one's result void.
  const loadLinkMetadata = (force: boolean): Promise<void> => {
    const url = normalizeWebUrl(formRef.current.url);
    const pending = pendingLoad.current;
    if (!force && pending !== null && pending.url === url) return pending.read;
    const entry = { url, read: performMetadataLoad(force) };
    pendingLoad.current = entry;
    const clear = (): void => {
      // Compares the entry itself, so an older read that finishes late cannot clear the record of
      // a newer one.
      if (pendingLoad.current === entry) pendingLoad.current = null;
    };
    // Clears the entry on success and on failure alike. The promise returned below still rejects
    // for the caller, which is why callers attach their own catch.
    entry.read.then(clear, clear);
    return entry.read;
  };

  // Runs on each edit of the address. The site name goes in at once, and the page itself is read
  // only after 650 ms without a further edit, since each call cancels the timer of the one before.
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
        // The site name stands in as the title until the page has been read. With an empty title,
        // a link to site A sets A; changing the link to site B finds the title still equal to
        // autoTitle and sets B. A title the user typed matches neither condition and stays.
        if (typed === '' || typed === autoTitle.current) {
          change.title = site;
          autoTitle.current = site;
        }
        return change;
      });
    }
    if (url !== null) {
      // The timer passes no address on: the read takes it from formRef when it fires.
      metadataTimer.current = setTimeout(() => {
        metadataTimer.current = null;
        void loadLinkMetadata(false).catch(() => undefined);
      }, metadataDebounceMs);
    }
  };

  // ---------------------------------------------------------------- opening

  useEffect(() => {
    // Keeps an answer that arrives after the page has closed, or after the service has changed,
    // from setting state.
    let alive = true;
    cards.formOptions().then(
      (loaded) => alive && setOptions(loaded),
      () => alive && setOptions('failed'),
    );
    return () => {
      alive = false;
    };
  }, [cards]);

  // A new card also waits for the preferences, because its default reminder lead comes from them.
  // An existing card has its own lead and needs only the options.
  const ready = options !== null && options !== 'failed' && (editing || preferences !== null);
  useEffect(() => {
    // The baseline doubles as a marker that this setup has run, so it happens once even if ready
    // changes again.
    if (!ready || initialForm.current !== null) return;
    if (!editing && preferences !== null) {
      // Must come before the fingerprint is taken. Otherwise the preferred lead would differ from
      // the baseline and an untouched form would look changed.
      formRef.current = { ...formRef.current, reminderLead: reminderLeadForMinutes(preferences.defaultReminderMinutes) };
      setFormState(formRef.current);
    }
    // Taken before any link read starts, so whatever a read fills in is compared against the form
    // as it was opened.
    initialForm.current = formFingerprint(formRef.current);
    if (props.readLinkOnOpen === true) {
      afterNextFrame(() => void loadLinkMetadata(true).catch(() => undefined), () => shown.current);
    } else if (!editing || !present(formRef.current.sourceApp)) {
      // A new card, or a stored one without a source, reads its link automatically. A stored card
      // with a source is left alone until the address is edited or the reread button is pressed.
      scheduleMetadataLoad(formRef.current.url);
    }
    if (!editing) afterNextFrame(() => void showFirstUseHint(), () => shown.current);
    // once, when the form is first shown
  }, [ready]);

  // Shows one of two first-use hints on the save button, depending on whether a link or text was
  // handed in. It checks that the page is still there after each wait, since the hint is anchored
  // to a button on it.
  const showFirstUseHint = async (): Promise<void> => {
    const shared = present(props.initialUrl) || present(props.initialContent);
    const hint = shared ? 'shared-content-form' : 'collection-form';
    const calls = new ReminderCalls(bridge);
    if (!(await calls.guideShouldShow(hint)) || !shown.current) return;
    // The guide's generation is remembered when the hint appears and compared again before
    // skipping. If it has changed in the meantime, the skip is dropped so that an old hint cannot
    // affect the newer guide.
    const remembered = await calls.guideGeneration();
    if (!shown.current || remembered === null) return;
    showAnchoredCoachMark(
      overlay,
      shared ? '第 1 步 / 共 3 步：确认分享内容的标题，点这里保存。' : '第 1 步 / 共 3 步：填写标题后，点这里保存收藏。',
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
    // Sends the cropped image in pieces through an upload of its own and returns the cover value
    // that the save call yields. The upload is registered before the first piece goes out, so
    // closing the page at any later point finds it.
    const upload = await openScreenInstance(bridge, coverUploadContract, generation);
    uploads.current.add(upload);
    try {
      // Each piece is awaited before the next, which keeps them in order. The last one may be
      // shorter because subarray stops at the end: with pieces of 4 bytes, 10 bytes would go out
      // as 0 to 4, 4 to 8 and 8 to 10.
      for (let offset = 0; offset < bytes.length; offset += coverUploadPieceBytes) {
        // Ends the upload early once the page is gone. The caller catches this and, finding the
        // page closed, shows nothing.
        if (!shown.current) throw new Error('page gone');
        await upload.methods.append(bytes.subarray(offset, offset + coverUploadPieceBytes));
      }
      // The await matters: without it the finally block would dispose of the upload while the save
      // was still running.
      return await upload.methods.save(lossless);
    } finally {
      uploads.current.delete(upload);
      void upload.dispose().catch(() => undefined);
    }
  };

  const pickCoverImage = async (): Promise<void> => {
    try {
      // Choosing, cropping and uploading share one catch, so a failure at any step gives the same
      // message and leaves the old cover in the form. Backing out of the gallery or the crop page
      // ends quietly.
      const picked = await pickSystemGalleryImage();
      if (picked === null || !shown.current) return;
      const cut = await navigator.push<Uint8Array | Error | null>(<CoverCropPage image={picked.bytes} name={picked.name} type={picked.type} />);
      // The crop page hands its failure back as a value, not as a rejection, so it is thrown here
      // to reach the shared message.
      if (cut instanceof Error) throw cut;
      if (cut == null || !shown.current) return;
      // The original file's name decides whether the upload is saved losslessly: a PNG name asks
      // for it.
      const file = await uploadCover(cut, isPngName(picked.name));
      if (shown.current) setForm({ coverImage: file });
    } catch {
      if (shown.current) AppFeedback.showError(snackBars, { title: '图片暂时无法处理', impact: '收藏文字和链接没有受到影响。', nextStep: '可以重新选择图片，或先不添加封面。' });
    }
  };

  // ---------------------------------------------------------------- saving

  const hasUnsavedExternalContent = (): boolean =>
    !editing &&
    props.contentFromOutside === true &&
    [props.initialTitle, props.initialUrl, props.initialContent, props.initialCoverImage].some(present);

  // Content handed in from outside counts as unsaved from the start, even if nobody has typed
  // anything. Otherwise the newest values are compared with the baseline, and before that baseline
  // exists there are no changes to report.
  const hasChanges = (): boolean =>
    hasUnsavedExternalContent() || (initialForm.current !== null && formFingerprint(formRef.current) !== initialForm.current);

  // Takes the values as an argument because the save checks formRef while the view checks the
  // rendered state. The stored and handed-in notes go along, so the note rule can take account of
  // text that was already there.
  const validationErrors = (values: CardFormValues): { title: string | null; note: string | null } => ({
    title: values.title.trim() === '' ? cardTitleMissing : null,
    note: cardNoteError(values.content, stored?.content ?? null, props.initialContent ?? null),
  });

  // Asks the schedule questions and returns true only if the save may go on. A card without a
  // reminder time has none to ask. Conflicts come first, then the question about a time already
  // past.
  const confirmScheduleSave = async (card: ActionCard): Promise<boolean> => {
    const remind = card.remindTime;
    if (remind === null) return true;
    // Sorts a copy, since sort works in place and the card's own list must keep its order. With no
    // separate dates, the reminder time supplies the first day.
    const firstDate = [...card.scheduleDates].sort((a, b) => a.microsecondsSinceEpoch - b.microsecondsSinceEpoch)[0] ?? remind;
    const startDay = calendarDate(firstDate.toLocal());
    const occurrences = ReminderSchedulePlanner.occurrences(card, startDay, startDay.add(year));
    const now = DateTime.now();
    // True only for a schedule without repeats where no occurrence starts after now. With dates on
    // 1 and 3 March and today being 2 March, the later date keeps it false. The length check is
    // needed because an empty list would otherwise count as past.
    const allPast = card.repeatRule === ActionCardRepeatRule.none && occurrences.length > 0 && !occurrences.some((item) => item.start.isAfter(now));
    const sameTiming =
      stored !== null &&
      sameMoment(stored.remindTime, card.remindTime) &&
      sameMoment(stored.scheduleEndTime, card.scheduleEndTime) &&
      stored.repeatRule === card.repeatRule;
    // An edit that leaves start, end, repeat rule and repeat end alone, such as a new title, does
    // not check the card against itself again. Any change to one of them, or a new card, does.
    const checkSelfOverlap = sameTiming ? !sameMoment(stored.repeatUntilDate ?? stored.repeatUntil, card.repeatUntilDate ?? card.repeatUntil) : true;
    const go = await confirmScheduleConflicts({ bridge, overlay, isShown: () => shown.current }, card, card.id, 'card', startDay, { checkSelfOverlap });
    // Anything but an explicit true stops the save.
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
    // Closing the dialog without choosing a button does not count as consent.
    return answer === true;
  };

  // Runs in a fixed order: tidy the link and title, validate, ask about the repeat end, build the
  // card, leave if nothing changed, ask about the schedule, write, then update reminders. Every
  // exit after saving is switched on passes through the finally block, so declining a question
  // gives the button back.
  const save = async (): Promise<void> => {
    if (savingRef.current) return;
    dismissActiveCoachMark();
    const link = normalizeWebUrl(formRef.current.url);
    if (link !== null) {
      const change: { -readonly [K in keyof CardFormValues]?: CardFormValues[K] } = { url: link };
      // Runs before validation, so a link alone is enough to save. The title comes from the
      // source, then the site name, then a fixed text, and is recorded as automatic so the write
      // below knows nobody typed it.
      if (formRef.current.title.trim() === '') {
        const title = formRef.current.sourceApp ?? siteNameForUrl(link) ?? '网页收藏';
        change.title = title;
        autoTitle.current = title;
      }
      setForm(change);
    }
    // Checks the ref, because the state from this render does not yet hold the link and title set
    // just above.
    const errors = validationErrors(formRef.current);
    if (errors.title !== null || errors.note !== null) {
      // From now on errors are recalculated on each render, so a message disappears as soon as its
      // field is corrected.
      setShowErrors(true);
      return;
    }
    // This also makes link reads still under way discard their results, so they cannot change the
    // form during the save.
    setSaving(true);
    try {
      // One snapshot serves the questions and the card, so what the user confirms is what gets
      // written.
      const values = formRef.current;
      // The repeat end only matters for a repeating schedule on a single date; several separate
      // dates skip this question.
      if (values.remindTime !== null && values.scheduleDates.length <= 1 && values.repeatRule !== ActionCardRepeatRule.none) {
        const count = stored === null ? 0 : retainedRepeatExceptions(values.repeatUntil, stored.occurrenceEdits, { overrides: stored.scheduleOverrides });
        const storedEnd = stored === null ? null : (stored.repeatUntilDate ?? stored.repeatUntil);
        if (!(await confirmRepeatEnd({ overlay, snackBars }, count, storedEnd, values.remindTime, values.repeatUntil))) return;
      }
      if (!shown.current) return;
      // A read still waiting for its debounce would otherwise start in the middle of the save.
      if (metadataTimer.current !== null) clearTimeout(metadataTimer.current);
      metadataTimer.current = null;
      const automaticTitle = values.title.trim() === autoTitle.current;
      const { card, remoteCover } = savedCardFrom(values, stored, DateTime.now(), newCardId.current, props.initialContent ?? null);
      // An edit that changes nothing in the card's payload is not written. It finishes with false,
      // where the paths that did write finish with true, and it stops before the schedule
      // questions so an untouched card raises none.
      if (stored !== null && sameSchedulePayload(stored.toMap(), card.toMap())) {
        await guard.current?.finish(false);
        return;
      }
      if (!(await confirmScheduleSave(card))) return;
      if (!shown.current) return;
      // Asks for the link to be completed after the write only if something can still be improved:
      // an automatic title, no cover, or a cover that is still remote. A typed title with a local
      // cover gives false even when there is a link.
      const enrich = link !== null && (automaticTitle || card.coverImage === null || remoteCover !== null);
      // The stored card's updatedAt goes along as the version this edit started from, and null
      // marks a new card. If the card has changed since then, the resulting conflict is reported
      // below and the input stays.
      await cards.saveCard(card, stored?.updatedAt ?? null, enrich, remoteCover, automaticTitle);
      if (!shown.current) return;
      snackBars?.show({ content: '已保存到本机', durationMs: 4000 });
      // With no reminder before or after, there is nothing to set or withdraw. A card that has
      // just lost its reminder goes on, because the old one still needs handling. The loose
      // comparison also covers a new card, where the value is undefined.
      if (card.remindTime === null && stored?.remindTime == null) {
        await guard.current?.finish(true);
        return;
      }
      if (generation !== null) await runSavedReminderWork(reminderContext, savedRecordReminderWork(reminderContext, generation, card, stored));
      if (shown.current) await guard.current?.finish(true);
    } catch (error) {
      if (!shown.current) return;
      const conflict = conflictMessage(error);
      AppFeedback.showError(snackBars, {
        title: conflict ?? '收藏暂时无法保存',
        impact: '已填写的内容仍保留在当前页面。',
        nextStep: conflict !== null ? '请先复制需要保留的输入，再退出并重新打开。重复点击保存不会覆盖较新的内容。' : '请稍后重试。',
      });
    } finally {
      // Unlocks the page after success, refusal or failure. Once the page is gone, only the ref is
      // reset.
      if (shown.current) setSaving(false);
      else savingRef.current = false;
    }
  };

  // ---------------------------------------------------------------- view

  const onSchedule = (selection: ScheduleSelection | null): void => {
    // Removing the schedule resets its times, dates, lead and repeat. The colour and the
    // schedule's own title and note are not touched here.
    if (selection === null) {
      setForm({ remindTime: null, scheduleEndTime: null, repeatUntil: null, scheduleDates: [], reminderLead: ActionCardReminderLead.onTime, repeatRule: ActionCardRepeatRule.none, isAllDay: false });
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

  // Nothing is marked as wrong until a save has been refused once.
  const errors = showErrors ? validationErrors(form) : { title: null, note: null };
  // These style hooks must stay above the branches for loading and failure, because React needs
  // the same hooks in the same order on every render.
  const titleStyle = useFieldStyle(errors.title !== null);
  const urlStyle = useFieldStyle(false);
  const noteStyle = useFieldStyle(errors.note !== null);
  const muted = cssColor(c.onSurfaceVariant ?? c.onSurface);
  const cover = form.coverImage?.trim() ?? '';
  // Counts characters as a reader sees them, so an emoji built from several code points counts as
  // one. Going over the limit colours the counter but does not block typing.
  const noteCount = graphemeCount(form.content);

  let body: ReactNode;
  // For a new card the spinner also covers the wait for preferences, so the form cannot be edited
  // before its default lead is in place.
  if (options === null || (!editing && preferences === null)) {
    body = (
      <Centred>
        <Spinner />
      </Centred>
    );
  } else if (options === 'failed') {
    body = <AppErrorState title="暂时无法准备收藏页面" impact="尚未保存任何修改，已有收藏不受影响。" nextStep="请返回后重新进入。" />;
  } else {
    const visibleTags = visibleTagsForCategory(options.tags, form.categoryId);
    // Only a card that already had a schedule has a stored schedule title; where it was left
    // unset, the card's title stands in.
    const storedScheduleTitle = stored !== null && stored.remindTime !== null ? (stored.scheduleTitle ?? stored.title) : null;
    body = (
      <form data-testid="card-form" noValidate onSubmit={(event) => event.preventDefault()} style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '12px 16px 40px' }}>
        <CoverPreview
          cover={cover}
          reading={readingPage}
          onPick={() => void pickCoverImage()}
          onRemove={() => setForm({ coverImage: null })}
          onView={() => void showImageViewer(overlay, cover, coverError)}
          onReread={() => void loadLinkMetadata(true).catch(() => undefined)}
        />
        <Panel>
          <FieldLabel text="标题" htmlFor="action-card-title" />
          <input
            id="action-card-title"
            data-testid="action-card-title-field"
            placeholder="标题"
            value={form.title}
            enterKeyHint="next"
            aria-invalid={errors.title !== null}
            onChange={(event) => setForm({ title: event.currentTarget.value })}
            style={titleStyle}
          />
          <FieldError text={errors.title} testId="title-error" />
          <div style={{ height: 12 }} />
          <FieldLabel text="链接" htmlFor="action-card-url" />
          <input
            id="action-card-url"
            data-testid="action-card-url-field"
            placeholder="粘贴链接，自动读取标题"
            value={form.url}
            inputMode="url"
            type="url"
            onChange={(event) => {
              const text = event.currentTarget.value;
              // The form has to hold the new address first or at least before the timer fires,
              // because the delayed read takes it from formRef and not from this text.
              setForm({ url: text });
              scheduleMetadataLoad(text);
            }}
            style={urlStyle}
          />
          {form.sourceApp === null ? null : (
            <div data-testid="detected-source" style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 8, fontSize: scaledFont(12), color: muted }}>
              <CardIcon name="globe" size={15} />
              已识别：{form.sourceApp}
            </div>
          )}
        </Panel>
        <InlineCategoryPicker
          categories={options.categories}
          selectedId={form.categoryId}
          expanded={categoryExpanded}
          onToggle={() => setCategoryExpanded((now) => !now)}
          onSelected={(id) => {
            // Changes which tags are offered, while this handler leaves the tags already chosen as
            // they are.
            setForm({ categoryId: id });
            setCategoryExpanded(false);
          }}
        />
        <TagSelectionField selectedTags={form.tags} tags={visibleTags} categoryId={form.categoryId} onChanged={(labels) => setForm({ tags: labels })} />
        <StarPriorityPicker value={form.starCount} onChanged={(stars) => setForm({ starCount: stars, priority: priorityForStars(stars) })} />
        <ScheduleField
          start={form.remindTime}
          card={stored}
          repeatUntil={form.repeatUntil}
          end={form.scheduleEndTime}
          dates={form.scheduleDates}
          reminderLead={form.reminderLead}
          repeatRule={form.repeatRule}
          isAllDay={form.isAllDay}
          backgroundColorIndex={form.backgroundColorIndex}
          defaultTitle={() => formRef.current.scheduleTitle ?? formRef.current.title}
          note={form.scheduleNote ?? ''}
          storedScheduleTitle={storedScheduleTitle}
          onChanged={onSchedule}
        />
        <Panel>
          <FieldLabel text="备注" htmlFor="action-card-content" />
          <textarea
            id="action-card-content"
            data-testid="action-card-content-field"
            aria-label="备注"
            value={form.content}
            rows={Math.min(6, Math.max(1, form.content.split('\n').length))}
            aria-invalid={errors.note !== null}
            onChange={(event) => setForm({ content: event.currentTarget.value })}
            style={{ ...noteStyle, resize: 'none', lineHeight: 1.5 }}
          />
          <div style={{ display: 'flex', marginTop: 2 }}>
            <FieldError text={errors.note} testId="note-error" />
            <span style={{ marginLeft: 'auto', fontSize: scaledFont(11), color: noteCount > cardNoteLimit ? cssColor(c.error) : muted }}>
              {noteCount}/{cardNoteLimit}
            </span>
          </div>
        </Panel>
      </form>
    );
  }

  // The guard receives functions that read refs, so it judges the form as it is when the user
  // tries to leave, not as it was last drawn.
  return (
    <UnsavedChangesGuard
      hasChanges={hasChanges}
      isBusy={() => savingRef.current}
      message={unsavedChangesMessage}
      leaveLabel={unsavedChangesLeaveLabel}
      handleRef={(handle) => {
        guard.current = handle;
      }}
    >
      <CardPage
        title={editing ? '编辑卡片' : '添加卡片'}
        testId="card-form-page"
        onBack={() => {
          dismissActiveCoachMark();
          navigator.maybePop();
        }}
        strip={
          readingPage ? (
            <div data-testid="reading-strip" style={{ height: 28, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, fontSize: scaledFont(12), color: muted }}>
              <Spinner size={14} />
              正在读取网页…
            </div>
          ) : null
        }
        actions={
          <button
            ref={saveButton}
            type="button"
            data-testid="card-save"
            disabled={saving}
            onClick={() => void save()}
            style={{ border: 'none', background: 'transparent', color: cssColor(c.primary), fontSize: scaledFont(16), fontWeight: 600, padding: '0 14px', height: 44, fontFamily: 'inherit', opacity: saving ? 0.5 : 1, cursor: saving ? 'default' : 'pointer' }}
          >
            {saving ? '保存中...' : '保存'}
          </button>
        }
      >
        {body}
      </CardPage>
    </UnsavedChangesGuard>
  );
}

/**
 * Two missing times are equal, and a missing one differs from any real one. Real times are
 * compared as instants, since separate DateTime objects for the same moment would not be
 * identical.
 */
function sameMoment(a: DateTime | null, b: DateTime | null): boolean {
  return a === null || b === null ? a === b : a.isAtSameMomentAs(b);
}

/**
 * Without a cover the whole area opens the image picker; with one it opens the viewer, and the
 * remove button appears. While a read is running the reread button has no action, so a second
 * forced read cannot be started from here.
 */
function CoverPreview(props: { cover: string; reading: boolean; onPick: () => void; onRemove: () => void; onView: () => void; onReread: () => void }): ReactNode {
  const theme = useTheme();
  const c = theme.colors;
  const overButton = { background: 'rgba(255, 255, 255, 0.86)', color: '#1f2937' } as const;
  return (
    <div data-testid="cover-preview" style={{ position: 'relative', width: '100%', aspectRatio: '16 / 9', borderRadius: 14, overflow: 'hidden', background: cssColor(withOpacity(c.surfaceContainerHighest, 0.6)) }}>
      {props.cover === '' ? (
        <button
          type="button"
          data-testid="cover-placeholder"
          onClick={props.onPick}
          style={{ position: 'absolute', inset: 0, border: 'none', background: 'transparent', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 6, color: cssColor(c.onSurfaceVariant ?? c.onSurface), fontFamily: 'inherit', fontSize: scaledFont(15), cursor: 'pointer' }}
        >
          <CardIcon name="image" size={30} />
          标题图
        </button>
      ) : (
        <button type="button" data-testid="cover-image" aria-label="查看封面" onClick={props.onView} style={{ position: 'absolute', inset: 0, border: 'none', padding: 0, background: 'transparent', cursor: 'zoom-in' }}>
          <CoverImage cover={props.cover} errorText={coverError} />
        </button>
      )}
      <TonalButton compact icon="image" testId="cover-pick" onPress={props.onPick} style={{ position: 'absolute', top: 8, right: 8, ...overButton }}>
        换封皮
      </TonalButton>
      {props.cover === '' ? null : (
        <IconButton
          icon="close"
          label="移除封皮"
          testId="cover-remove"
          size={16}
          onPress={props.onRemove}
          style={{ position: 'absolute', top: 8, left: 8, width: 28, height: 28, ...overButton }}
        />
      )}
      <TonalButton compact icon="refresh" testId="cover-reread" onPress={props.reading ? null : props.onReread} style={{ position: 'absolute', right: 8, bottom: 8, ...overButton }}>
        {props.reading ? '识别中…' : '重新读取网页'}
      </TonalButton>
    </div>
  );
}

/**
 * One option in the category radio group. It keeps no state: the picker decides which chip is
 * selected.
 */
function CategoryChoiceChip(props: { label: string; selected: boolean; onTap: () => void }): ReactNode {
  const theme = useTheme();
  const c = theme.colors;
  return (
    <button
      type="button"
      role="radio"
      aria-checked={props.selected}
      data-testid={`category-chip-${props.label}`}
      onClick={props.onTap}
      style={{
        minHeight: 32,
        padding: '0 14px',
        borderRadius: 16,
        border: 'none',
        background: cssColor(props.selected ? c.primaryContainer : withOpacity(c.surfaceContainerHighest, 0.7)),
        color: cssColor(props.selected ? c.onPrimaryContainer : c.onSurface),
        fontSize: scaledFont(13),
        fontWeight: props.selected ? 600 : 400,
        fontFamily: 'inherit',
        transition: 'background-color 140ms, color 140ms',
        cursor: 'pointer',
      }}
    >
      {props.label}
    </button>
  );
}

function InlineCategoryPicker(props: { categories: readonly Category[]; selectedId: string | null; expanded: boolean; onToggle: () => void; onSelected: (id: string | null) => void }): ReactNode {
  const theme = useTheme();
  const c = theme.colors;
  // An id that matches none of the loaded categories is shown as uncategorised, with that chip
  // selected, while the form keeps the id until another chip is tapped.
  const selected = props.categories.find((category) => category.id === props.selectedId) ?? null;
  return (
    <Panel style={{ padding: 0 }}>
      <button
        type="button"
        data-testid="category-header"
        aria-expanded={props.expanded}
        onClick={props.onToggle}
        style={{ width: '100%', display: 'flex', alignItems: 'center', gap: 8, minHeight: 48, padding: '0 14px', border: 'none', background: 'transparent', fontFamily: 'inherit', color: cssColor(c.onSurface), cursor: 'pointer' }}
      >
        <span style={{ fontSize: scaledFont(13), color: cssColor(c.onSurfaceVariant ?? c.onSurface) }}>分类</span>
        <span data-testid="category-selected" style={{ flex: 1, textAlign: 'right', fontSize: scaledFont(15), fontWeight: 500 }}>
          {selected?.name ?? '未分类'}
        </span>
        <CardIcon name="expandMore" size={20} style={{ transition: 'transform 160ms', transform: props.expanded ? 'rotate(180deg)' : 'none' }} />
      </button>
      {props.expanded ? (
        <div role="radiogroup" aria-label="分类" style={{ display: 'flex', flexWrap: 'wrap', gap: 8, padding: '0 14px 14px', animation: 'mw-fade 160ms ease-out' }}>
          <style>{'@keyframes mw-fade { from { opacity: 0; } to { opacity: 1; } }'}</style>
          <CategoryChoiceChip label="未分类" selected={selected === null} onTap={() => props.onSelected(null)} />
          {props.categories.map((category) => (
            <CategoryChoiceChip key={category.id} label={category.name} selected={category.id === props.selectedId} onTap={() => props.onSelected(category.id)} />
          ))}
        </div>
      ) : null}
    </Panel>
  );
}

/**
 * Tapping the star that equals the current value clears the rating; any other star sets it. With a
 * value of 3, the first three stars are filled, tapping 3 gives 0 and tapping 2 gives 2. The page
 * derives the card's priority from the same number, so the two change together.
 */
function StarPriorityPicker(props: { value: number; onChanged: (stars: number) => void }): ReactNode {
  const theme = useTheme();
  const c = theme.colors;
  return (
    <Panel style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '4px 8px 4px 14px' }}>
      <span style={{ fontSize: scaledFont(13), color: cssColor(c.onSurfaceVariant ?? c.onSurface), marginRight: 'auto' }}>标星</span>
      {[1, 2, 3, 4, 5].map((n) => (
        <IconButton
          key={n}
          icon={props.value >= n ? 'star' : 'starOutline'}
          label={n === props.value ? '取消标星' : `${n} 星`}
          testId={`star-${n}`}
          color={cssColor(props.value >= n ? 0xfff59e0b : (c.onSurfaceVariant ?? c.onSurface))}
          onPress={() => props.onChanged(n === props.value ? 0 : n)}
          style={{ width: 40, height: 40 }}
        />
      ))}
    </Panel>
  );
}
