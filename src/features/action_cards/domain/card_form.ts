// The pure rules of the card editor and the card detail: what the form compares to notice
// changes, how the note is checked, and which card a save writes from the form and the card it
// was opened with. Shared by the page and the tests; no I/O.
import { calendarDate } from '../../../core/calendar/calendar_date';
import { DateTime } from '../../../core/foundation/date_time';
import { graphemeCount } from '../../../core/foundation/graphemes';
import { ActionCard } from '../../../core/records/action_card';
import {
  ActionCardPriority,
  ActionCardReminderLead,
  ActionCardRepeatRule,
  ActionCardStatus,
  ActionCardType,
} from '../../../core/records/action_card_enumerations';
import { siteNameForUrl } from './link_page_reader';

export const cardNoteLimit = 300;
export const cardNoteTooLong = '备注最多300个字';
export const cardTitleMissing = '请输入标题';

export const cardKindLabels: Readonly<Record<ActionCardType, string>> = {
  note: '记事',
  todo: '待办',
  link: '链接',
  schedule: '日程',
  shopping: '购物',
  study: '学习资料',
  video: '视频',
  article: '文章',
  place: '地点',
  app: 'App 入口',
};

/** What the detail shows under a link, by the card's enrichment state ("none" when none is held). */
export const enrichmentStateTexts: Readonly<Record<string, string>> = {
  none: '网页详情可重新读取',
  reading: '正在读取网页信息，原收藏保持不变',
  unavailable: '未获取到新的网页信息，原收藏保持不变',
  partial: '部分网页信息未获取，原收藏已保留',
  ready: '网页详情已读取',
  coverRetained: '已有本地封面已保留，标题、备注和日程未修改',
  coverSaved: '封面已保存到本机，标题、备注和日程未修改',
  coverNotFound: '网页未提供可读取的封面，原收藏保持不变',
  coverDownloadFailed: '封面下载失败，可重试；原收藏保持不变',
  coverStorageFailed: '封面处理或保存失败，原收藏保持不变，可重试',
  coverInvalidImage: '封面格式无法处理，可重试或手动选择静态图片',
  coverAccessFailed: '封面临时文件无法读取，请重新读取',
  coverStorageFull: '设备存储空间不足，请释放空间后重试',
  stale: '链接、封面或资料空间已变化，请重新打开收藏后再试',
};

/** "★" once per star, the count kept within 0..5. */
export function starLabel(count: number): string {
  return '★'.repeat(Math.max(0, Math.min(5, Math.trunc(count))));
}

const pad2 = (value: number): string => String(value).padStart(2, '0');

/** Local year/month/day without padding, then hours:minutes in two digits. */
export function formatDetailDateTime(value: DateTime): string {
  const t = value.toLocal();
  return `${t.year}/${t.month}/${t.day} ${pad2(t.hour)}:${pad2(t.minute)}`;
}

/** The reminder row of the detail. */
export function detailReminderText(card: ActionCard): string {
  const remind = card.remindTime;
  if (remind === null) return '未设置';
  if (card.isAllDay) {
    const t = remind.toLocal();
    return `${t.year}/${t.month}/${t.day} 全天`;
  }
  return formatDetailDateTime(remind);
}

export function priorityForStars(stars: number): ActionCardPriority {
  if (stars >= 5) return ActionCardPriority.high;
  if (stars >= 3) return ActionCardPriority.normal;
  return ActionCardPriority.low;
}

/** Each date as its local midnight, a day once (first wins), the remind day when none, sorted. */
export function normalizedScheduleDates(
  dates: readonly DateTime[],
  remindTime: DateTime | null,
): DateTime[] {
  const days = new Map<string, DateTime>();
  for (const date of dates) {
    const day = calendarDate(date.toLocal());
    const key = `${day.year}-${day.month}-${day.day}`;
    if (!days.has(key)) days.set(key, day);
  }
  if (days.size === 0 && remindTime !== null) {
    const day = calendarDate(remindTime.toLocal());
    days.set('remind', day);
  }
  return [...days.values()].sort((a, b) => a.microsecondsSinceEpoch - b.microsecondsSinceEpoch);
}

/** The note's error: longer than 300 graphemes, unless it is exactly the stored or shared note. */
export function cardNoteError(
  text: string,
  storedContent: string | null,
  initialContent: string | null,
): string | null {
  if (graphemeCount(text) <= cardNoteLimit) return null;
  if (text === storedContent || text === initialContent) return null;
  return cardNoteTooLong;
}

/** The values the editor holds. */
export interface CardFormValues {
  readonly title: string;
  readonly url: string;
  readonly content: string;
  readonly type: ActionCardType;
  readonly priority: ActionCardPriority;
  readonly starCount: number;
  readonly status: ActionCardStatus;
  readonly categoryId: string | null;
  readonly coverImage: string | null;
  readonly remindTime: DateTime | null;
  readonly scheduleEndTime: DateTime | null;
  readonly scheduleDates: readonly DateTime[];
  readonly reminderLead: ActionCardReminderLead;
  readonly repeatRule: ActionCardRepeatRule;
  readonly repeatUntil: DateTime | null;
  readonly isAllDay: boolean;
  readonly tags: readonly string[];
  readonly sourceApp: string | null;
  readonly backgroundColorIndex: number;
  readonly scheduleTitle: string | null;
  readonly scheduleNote: string | null;
}

const iso = (value: DateTime | null): string | null =>
  value === null ? null : value.toIso8601String();

/** The JSON text of the form's values in a fixed order. */
export function formFingerprint(form: CardFormValues): string {
  return JSON.stringify([
    form.title,
    form.url,
    form.content,
    form.categoryId,
    [...form.tags].sort(),
    form.starCount,
    form.coverImage,
    iso(form.remindTime),
    iso(form.scheduleEndTime),
    form.scheduleDates.map((date) => date.toIso8601String()),
    form.repeatRule,
    iso(form.repeatUntil),
    form.reminderLead,
    form.isAllDay,
    form.scheduleTitle,
    form.scheduleNote,
    form.backgroundColorIndex,
  ]);
}

/** What the schedule settings page hands back. */
export class ScheduleSelection {
  readonly start: DateTime;
  readonly repeatUntil: DateTime | null;
  readonly end: DateTime | null;
  readonly dates: readonly DateTime[];
  readonly reminderLead: ActionCardReminderLead;
  readonly repeatRule: ActionCardRepeatRule;
  readonly isAllDay: boolean;
  readonly backgroundColorIndex: number;
  readonly title: string;
  readonly note: string;

  constructor(fields: {
    start: DateTime;
    repeatUntil: DateTime | null;
    end: DateTime | null;
    dates: readonly DateTime[];
    reminderLead: ActionCardReminderLead;
    repeatRule: ActionCardRepeatRule;
    isAllDay: boolean;
    backgroundColorIndex: number;
    title: string;
    note: string;
  }) {
    this.start = fields.start;
    this.repeatUntil = fields.repeatUntil;
    this.end = fields.end;
    this.dates = Object.freeze([...fields.dates]);
    this.reminderLead = fields.reminderLead;
    this.repeatRule = fields.repeatRule;
    this.isAllDay = fields.isAllDay;
    this.backgroundColorIndex = fields.backgroundColorIndex;
    this.title = fields.title;
    this.note = fields.note;
  }
}

export function scheduleSelectionFingerprint(selection: ScheduleSelection): string {
  return JSON.stringify([
    selection.start.toIso8601String(),
    iso(selection.end),
    selection.dates.map((date) => date.toIso8601String()),
    selection.reminderLead,
    selection.repeatRule,
    iso(selection.repeatUntil),
    selection.isAllDay,
    selection.backgroundColorIndex,
    selection.title,
    selection.note,
  ]);
}

export interface StatusDates {
  readonly completedAt: DateTime | null;
  readonly archivedAt: DateTime | null;
}

export function statusDatesFor(
  status: ActionCardStatus,
  now: DateTime,
  stored: ActionCard | null,
): StatusDates {
  const completedAt = stored?.completedAt ?? null;
  const archivedAt = stored?.archivedAt ?? null;
  if (status === ActionCardStatus.completed) return { completedAt: completedAt ?? now, archivedAt };
  if (status === ActionCardStatus.archived) return { completedAt, archivedAt: archivedAt ?? now };
  return { completedAt, archivedAt };
}

export function sourceDomainFor(link: string | null, stored: ActionCard | null): string | null {
  if (link === null) return null;
  try {
    const host = new URL(link).hostname;
    if (host !== '') return host;
  } catch {
    // not an address: the stored value stays
  }
  return stored?.sourceDomain ?? null;
}

function emptyToNull(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/** Two optional moments that are both absent or the same instant. */
export const sameMoment = (a: DateTime | null, b: DateTime | null): boolean =>
  a === null || b === null ? a === b : a.isAtSameMomentAs(b);

const sameDays = (a: readonly DateTime[], b: readonly DateTime[]): boolean =>
  a.length === b.length && a.every((date, index) => date.isAtSameMomentAs(b[index]!));

export interface SavedCardDraft {
  /** The card to write. */
  readonly card: ActionCard;
  /** A web cover found by a link read: handed to the enrichment, never written into the card. */
  readonly remoteCover: string | null;
}

/** The card a save writes, from the form, the card the page was opened with (none: new) and now. */
export function savedCardFrom(
  form: CardFormValues,
  stored: ActionCard | null,
  now: DateTime,
  newCardId: string,
  initialContent: string | null,
): SavedCardDraft {
  const link = emptyToNull(form.url);
  const content =
    form.content === stored?.content || (initialContent !== null && form.content === initialContent)
      ? form.content
      : emptyToNull(form.content);
  const cover = form.coverImage;
  const remoteCover = cover !== null && cover.startsWith('http') ? cover : null;
  const coverImage =
    remoteCover !== null
      ? stored?.coverImage != null && !stored.coverImage.startsWith('http')
        ? stored.coverImage
        : null
      : cover;

  let scheduleDates: readonly DateTime[] = form.scheduleDates;
  if (
    stored !== null &&
    sameDays(form.scheduleDates, normalizedScheduleDates(stored.scheduleDates, stored.remindTime))
  ) {
    scheduleDates = stored.scheduleDates;
  }

  const storedEnd = stored === null ? null : (stored.repeatUntilDate ?? stored.repeatUntil);
  let repeatUntil: DateTime | null;
  let repeatUntilDate: DateTime | null;
  if (
    stored !== null &&
    form.repeatRule === stored.repeatRule &&
    sameMoment(form.repeatUntil, storedEnd)
  ) {
    repeatUntil = stored.repeatUntil;
    repeatUntilDate = stored.repeatUntilDate;
  } else {
    repeatUntil =
      stored !== null &&
      form.repeatRule !== ActionCardRepeatRule.none &&
      form.repeatUntil !== null &&
      sameMoment(form.repeatUntil, storedEnd)
        ? stored.repeatUntil
        : null;
    repeatUntilDate =
      form.remindTime !== null && form.repeatRule !== ActionCardRepeatRule.none
        ? form.repeatUntil
        : null;
  }
  const statusDates = statusDatesFor(form.status, now, stored);

  const card = new ActionCard({
    id: stored?.id ?? newCardId,
    title: form.title.trim(),
    content,
    scheduleTitle: form.scheduleTitle,
    scheduleNote: form.scheduleNote,
    url: link,
    type: form.type,
    categoryId: form.categoryId,
    sourceApp: stored?.sourceApp ?? form.sourceApp ?? siteNameForUrl(link),
    sourceDomain: sourceDomainFor(link, stored),
    coverImage,
    tags: form.tags,
    starCount: form.starCount,
    backgroundColorIndex: form.backgroundColorIndex,
    status: form.status,
    priority: form.priority,
    remindTime: form.remindTime,
    scheduleEndTime: form.scheduleEndTime,
    scheduleDates,
    reminderLead: form.reminderLead,
    repeatRule: form.repeatRule,
    isAllDay: form.isAllDay,
    repeatUntil,
    repeatUntilDate,
    excludedScheduleDates: stored?.excludedScheduleDates ?? [],
    scheduleOverrides: stored?.scheduleOverrides ?? new Map(),
    occurrenceEdits: stored?.occurrenceEdits ?? new Map(),
    isPinned: stored?.isPinned ?? false,
    createdAt: stored?.createdAt ?? now,
    updatedAt: now,
    completedAt: statusDates.completedAt,
    archivedAt: statusDates.archivedAt,
    deletedAt: stored?.deletedAt ?? null,
  });
  return { card, remoteCover };
}

/** The form of a stored card as the editor opens it. */
export function formValuesOf(card: ActionCard): CardFormValues {
  return {
    title: card.title,
    url: card.url ?? '',
    content: card.content ?? '',
    type: card.type,
    priority: card.priority,
    starCount: card.starCount,
    status: card.status,
    categoryId: card.categoryId,
    coverImage: card.coverImage,
    remindTime: card.remindTime,
    scheduleEndTime: card.scheduleEndTime,
    scheduleDates: normalizedScheduleDates(card.scheduleDates, card.remindTime),
    reminderLead: card.reminderLead,
    repeatRule: card.repeatRule,
    repeatUntil: card.repeatUntilDate ?? card.repeatUntil,
    isAllDay: card.isAllDay,
    tags: card.tags,
    sourceApp: card.sourceApp,
    backgroundColorIndex: card.backgroundColorIndex,
    scheduleTitle: card.scheduleTitle,
    scheduleNote: card.scheduleNote,
  };
}

/** What a new card's form starts from: the texts and choices it was opened with. */
export interface NewCardFormFields {
  readonly initialTitle?: string | null;
  readonly initialUrl?: string | null;
  readonly initialContent?: string | null;
  readonly sourceApp?: string | null;
  readonly initialCoverImage?: string | null;
  readonly initialType?: ActionCardType | null;
}

/** A text with more than white space in it. */
export const hasText = (text: string | null | undefined): boolean =>
  text != null && text.trim() !== '';

/** The form of a new card. */
export function newCardForm(props: NewCardFormFields): CardFormValues {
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
export function conflictMessage(error: unknown): string | null {
  return error instanceof Error &&
    (error.name === 'EditConflict' || error.name === 'WorkspaceLeaseExpired')
    ? error.message
    : null;
}
