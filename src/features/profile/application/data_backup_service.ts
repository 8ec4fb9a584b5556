// Reads an export payload back: a preview that only counts, and a restore that writes the
// records, the merged tags and the travelling settings all or nothing. Tags and settings live in
// files beside the database, so they are committed as pending operations in the records'
// transaction and published from there after the commit (and at the next opening, should the
// app stop in between).
import { realpathSync, statSync } from 'node:fs';
import path from 'node:path';

import type { AppDatabase } from '../../../core/database/app_database';
import { WorkspaceWriteFence } from '../../../core/database/workspace_write_fence';
import { DateTime } from '../../../core/foundation/date_time';
import { FormatError } from '../../../core/foundation/errors';
import type { JsonValue } from '../../../core/preferences/app_preferences';
import type { LocalCardRepository } from '../../../core/repositories/card_repository';
import { ActionCard } from '../../../core/records/action_card';
import { prepareLegacyCardLink } from '../../action_cards/domain/legacy_card_link';
import { Category } from '../../../core/records/category';
import type { LocalCourseRepository } from '../../../core/repositories/local_course_repository';
import { Course } from '../../../core/records/course';
import type { LocalStandaloneScheduleRepository } from '../../../core/repositories/standalone_schedule_repository';
import { StandaloneSchedule } from '../../../core/records/standalone_schedule';
import type { LocalWorkspace } from '../../../core/storage/local_workspace';
import { TagService } from '../../../core/tags/tag_service';
import {
  HomeTagDefinition,
  defaultTagDefinitions,
  mergeTagDefinitions,
} from '../../../core/tags/home_tag_definition';
import type { AppPreferencesService } from '../../../core/preferences/app_preferences_service';
import { isWellFormedText } from '../../../core/foundation/text';
import { isWholeWebAddress } from '../../../core/web/web_url';
import {
  type JsonMap,
  backupValueFault,
  isJsonMap,
  maxPayloadBytes,
  sanitizedPreferences,
} from './backup_payload_codec';
import {
  cardBoundProblem,
  categoryNameProblem,
  courseBoundProblem,
  newTagLabelProblem,
  scheduleBoundProblem,
} from '../../../core/schedule/record_bounds';

/** The pending settings of a committed restore, applied to the settings file after the commit. */
export const RESTORED_PREFERENCES_OPERATION = 'restored_preferences';

const maxRecordsPerKind = 10_000;
const corruptText = '备份数据损坏，请选择另一份完整备份';
const recordFormatText = '备份记录格式不正确，请选择另一份完整备份';

class DataBackupPreview {
  constructor(
    readonly exportedAt: DateTime | null,
    readonly categoryCount: number,
    readonly cardCount: number,
    readonly scheduleCount: number,
    readonly activeCardCount: number,
    readonly openItemCount: number,
    readonly courseCount: number,
  ) {}
}

/** Returned once a restore has completed. */
class DataRestoreResult {}

interface _ParsedBackupPayload {
  readonly exportedAt: DateTime | null;
  readonly categories: Category[];
  readonly cards: ActionCard[];
  readonly courses: Course[];
  readonly standaloneSchedules: StandaloneSchedule[];
  readonly homeTags: HomeTagDefinition[] | null;
  readonly preferences: JsonMap | null;
}

/** The decoded top-level object of a JSON text; anything else is a format error with `message`. */
function decodeBackupJsonObject(text: string, message: string): JsonMap {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FormatError(message);
  }
  if (!isJsonMap(value)) throw new FormatError(message);
  const fault = backupValueFault(value);
  if (fault === 'depth') throw new FormatError(message);
  if (fault === 'number') throw new FormatError(recordFormatText);
  return value;
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

function lenientDateTime(value: unknown): DateTime | null {
  return typeof value === 'string' ? DateTime.tryParse(value) : null;
}

function objectElement(value: unknown): JsonMap {
  if (!isJsonMap(value)) throw new TypeError('record is not an object');
  return value;
}

function isRemoteOrEmptyCover(cover: string): boolean {
  const trimmed = cover.trim();
  return trimmed === '' || trimmed.startsWith('http://') || trimmed.startsWith('https://');
}

/** Reads one card of a payload; its cover is decided later, when the restore knows its space. */
function readCard(map: JsonMap): ActionCard {
  const stars = map.starCount;
  const copy: JsonMap = { ...map };
  if (stars !== undefined && stars !== null) {
    if (typeof stars === 'string') {
      if (!/^[+-]?\d+$/.test(stars.trim())) throw new FormatError('starCount');
      copy.starCount = Number.parseInt(stars.trim(), 10);
      if (!Number.isSafeInteger(copy.starCount)) throw new FormatError('starCount');
    } else if (typeof stars !== 'number' || !Number.isInteger(stars)) {
      throw new FormatError('starCount');
    }
  }
  const read = ActionCard.fromMap(copy);
  // A label with a comma would be split where the card is stored; split it here, so the bounds
  // judge the labels the space will hold.
  const card = read.tags.some((tag) => tag.includes(','))
    ? read.copyWith({
        tags: read.tags
          .flatMap((tag) => tag.split(','))
          .map((tag) => tag.trim())
          .filter((tag) => tag !== ''),
      })
    : read;
  // A stored link that already is a whole web address stays as it was written; only others
  // go through the repair of older links, whose finder would cut it at a space.
  if (card.url !== null && isWholeWebAddress(card.url)) return card;
  const legacy: Record<string, unknown> = {
    sourceUrl: card.url,
    note: card.content,
    cardType: card.type,
  };
  if (!prepareLegacyCardLink(legacy)) return card;
  return ActionCard.fromMap({
    ...card.toMap(),
    url: legacy.sourceUrl ?? null,
    content: legacy.note ?? null,
    type: legacy.cardType,
  });
}

function recoveredTags(cards: readonly ActionCard[]): HomeTagDefinition[] | null {
  if (!cards.some((card) => card.tags.length > 0)) return null;
  const extra: HomeTagDefinition[] = [];
  for (const card of cards) {
    for (const tag of card.tags) {
      extra.push(
        new HomeTagDefinition({
          id: `recovered:${encodeURIComponent(card.categoryId ?? '')}:${encodeURIComponent(tag)}`,
          label: tag,
          sortOrder: 0,
          categoryId: card.categoryId,
        }),
      );
    }
  }
  return mergeTagDefinitions(defaultTagDefinitions(), extra);
}

function readList<T>(value: unknown, read: (map: JsonMap) => T): T[] {
  return Array.isArray(value) ? value.map((item) => read(objectElement(item))) : [];
}

function _parsePayload(text: string, options: { checkSize: boolean }): _ParsedBackupPayload {
  if (options.checkSize && (text.length > maxPayloadBytes || utf8Length(text) > maxPayloadBytes)) {
    throw new FormatError('备份文件超过 8 MB，请拆分后恢复');
  }
  const map = decodeBackupJsonObject(text, corruptText);
  if (map.version !== 1) {
    throw new FormatError(
      `不支持的备份版本：${map.version === undefined ? 'null' : (JSON.stringify(map.version) ?? String(map.version))}`,
    );
  }
  if (!Array.isArray(map.categories) || !Array.isArray(map.cards)) {
    throw new FormatError('备份缺少分类或卡片数据');
  }
  for (const key of ['categories', 'cards', 'courses', 'standaloneSchedules', 'homeTags']) {
    const list = map[key];
    if (Array.isArray(list) && list.length > maxRecordsPerKind)
      throw new FormatError('记录数量超过单次恢复上限');
  }
  try {
    const cards = readList(map.cards, readCard);
    return {
      exportedAt: lenientDateTime(map.exportedAt),
      categories: readList(map.categories, (item) => Category.fromMap(item)),
      cards,
      courses: readList(map.courses, (item) => Course.fromMap(item)),
      standaloneSchedules: readList(map.standaloneSchedules, (item) =>
        StandaloneSchedule.fromMap(item),
      ),
      homeTags: Array.isArray(map.homeTags)
        ? map.homeTags.map((item) => HomeTagDefinition.fromJson(objectElement(item)))
        : recoveredTags(cards),
      preferences: isJsonMap(map.preferences) ? map.preferences : null,
    };
  } catch (error) {
    if (
      error instanceof FormatError ||
      error instanceof TypeError ||
      error instanceof RangeError ||
      error instanceof URIError
    ) {
      throw new FormatError(recordFormatText);
    }
    throw error;
  }
}

function _validatePayload(payload: _ParsedBackupPayload): void {
  const kinds: Array<[string, ReadonlyArray<{ readonly id: string }> | null]> = [
    ['分类', payload.categories],
    ['收藏', payload.cards],
    ['课程', payload.courses],
    ['日程', payload.standaloneSchedules],
    ['标签', payload.homeTags],
  ];
  for (const [label, records] of kinds) {
    if (records === null) continue;
    if (records.length > maxRecordsPerKind) throw new FormatError(`${label}数量超过单次恢复上限`);
    const seen = new Set<string>();
    for (const record of records) {
      // An id with a lone surrogate would be stored as another id, maybe one already taken.
      if (record.id.trim() === '' || !isWellFormedText(record.id))
        throw new FormatError(`${label}中存在无效记录`);
      const categoryId = (record as { readonly categoryId?: unknown }).categoryId;
      if (typeof categoryId === 'string' && !isWellFormedText(categoryId))
        throw new FormatError(`${label}中存在无效记录`);
      if (seen.has(record.id)) throw new FormatError(`${label}中存在重复记录`);
      seen.add(record.id);
    }
  }
  // Records past the bounds no write of the app makes: the whole payload is refused, so a
  // restore never writes part of it. Texts past the user limits (long titles, notes) are kept.
  const bounded: Array<
    [string, readonly { readonly id: string }[] | null, (record: never) => string | null]
  > = [
    ['分类', payload.categories, (category: Category) => categoryNameProblem(category.name)],
    ['收藏', payload.cards, cardBoundProblem],
    ['课程', payload.courses, courseBoundProblem],
    ['日程', payload.standaloneSchedules, scheduleBoundProblem],
    ['标签', payload.homeTags, (tag: HomeTagDefinition) => newTagLabelProblem(tag.label)],
  ];
  for (const [label, records, problemOf] of bounded) {
    for (const record of records ?? []) {
      const problem = problemOf(record as never);
      if (problem !== null) throw new FormatError(`${label}中有记录超出上限：${problem}`);
    }
  }
}

function isInside(folder: string, file: string): boolean {
  const relative = path.relative(folder, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * A local cover is kept only when it is a regular file inside the space's media folder (links
 * resolved); anything else (a lost file, a path into another space or elsewhere) becomes none.
 */
function restorableCover(card: ActionCard, mediaFolder: string | null): ActionCard {
  const cover = card.coverImage;
  if (cover === null || isRemoteOrEmptyCover(cover)) return card;
  let keep = false;
  if (mediaFolder !== null && path.isAbsolute(cover)) {
    try {
      const resolved = realpathSync(cover);
      keep = isInside(realpathSync(mediaFolder), resolved) && statSync(resolved).isFile();
    } catch {
      keep = false;
    }
  }
  return keep ? card : card.copyWith({ coverImage: null });
}

export interface RestoreJsonOptions {
  /**
   * The space's media folder: a local cover outside it is dropped. Without one every local
   * cover is dropped.
   */
  readonly mediaFolder?: string | null;
  /** The text's size was already checked as it was read (a portable backup's data.json). */
  readonly sizeChecked?: boolean;
}

export const DataBackupService = {
  previewJson(json: string): DataBackupPreview {
    const payload = _parsePayload(json, { checkSize: true });
    _validatePayload(payload);
    const live = payload.cards.filter((card) => card.deletedAt === null);
    const closed = new Set(['completed', 'deleted', 'archived']);
    const schedules = payload.standaloneSchedules.length;
    return new DataBackupPreview(
      payload.exportedAt,
      payload.categories.length,
      live.length,
      live.filter((card) => card.remindTime !== null).length + schedules,
      payload.cards.filter((card) => card.status !== 'deleted').length,
      payload.cards.filter((card) => card.remindTime !== null && !closed.has(card.status)).length +
        schedules +
        payload.courses.length,
      payload.courses.length,
    );
  },

  /**
   * Writes the payload into the open space: every record replaces the one with its id, tags are
   * merged, the travelling settings applied to `preferences`; all in one transaction of the space. A restore
   * counts as no creation, so no usage event is recorded for its records.
   */
  async restoreJson(
    json: string,
    assertAllowed: () => void,
    cards: LocalCardRepository,
    courses: LocalCourseRepository,
    database: AppDatabase,
    schedules: LocalStandaloneScheduleRepository,
    workspace: LocalWorkspace,
    preferences: AppPreferencesService,
    options: RestoreJsonOptions = {},
  ): Promise<DataRestoreResult> {
    const fence = new WorkspaceWriteFence(database);
    const payload = _parsePayload(json, { checkSize: options.sizeChecked !== true });
    _validatePayload(payload);
    const mediaFolder = options.mediaFolder ?? null;
    const restoredCards = payload.cards.map((card) => restorableCard(card, mediaFolder));
    const cardWriter = cards.withoutCreationEvents();
    const courseWriter = courses.withoutCreationEvents();
    const scheduleWriter = schedules.withoutCreationEvents();
    const restoredPreferences =
      payload.preferences === null ? null : sanitizedPreferences(payload.preferences);
    await fence.run(async () => {
      assertAllowed();
      if (payload.homeTags !== null) {
        const current = await new TagService(database, workspace).loadWithCardTags();
        await new TagService(database, workspace).commitPending(
          mergeTagDefinitions(current, payload.homeTags),
        );
      }
      if (restoredPreferences !== null) {
        await database.writeLocalOperation(
          RESTORED_PREFERENCES_OPERATION,
          JSON.stringify(restoredPreferences),
        );
      }
      for (const category of payload.categories) await database.saveCategoryWithMutation(category);
      // one fenced write per list: this fence holds the lease and the space for all of them
      await cardWriter.saveActionCards(restoredCards);
      await courseWriter.saveCourses(payload.courses);
      await scheduleWriter.saveSchedules(payload.standaloneSchedules);
      assertAllowed();
    });
    await DataBackupService.publishPendingRestore(database, workspace, preferences);
    return new DataRestoreResult();
  },

  /**
   * Brings the tags file and the settings in line with a committed restore. Called after the
   * restore and when a space opens; a failure leaves the pending entries for the next try.
   */
  async publishPendingRestore(
    database: AppDatabase,
    workspace: LocalWorkspace,
    preferences: AppPreferencesService,
  ): Promise<void> {
    try {
      await new TagService(database, workspace).loadWithCardTags();
    } catch {
      // the pending list stays and the next load publishes it
    }
    try {
      const text = await database.readLocalOperation(RESTORED_PREFERENCES_OPERATION);
      if (text === undefined) return;
      let restored: JsonMap = {};
      try {
        restored = sanitizedPreferences(JSON.parse(text));
      } catch {
        // an unreadable entry cannot be applied; it is dropped below
      }
      if (Object.keys(restored).length > 0) {
        await preferences.applyRestoredFields(restored as { [key: string]: JsonValue });
      }
      await new WorkspaceWriteFence(database).run(async () => {
        if ((await database.readLocalOperation(RESTORED_PREFERENCES_OPERATION)) === text) {
          await database.writeLocalOperation(RESTORED_PREFERENCES_OPERATION, null);
        }
      });
    } catch {
      // the settings stay pending and are applied at the next opening
    }
  },
} as const;

function restorableCard(card: ActionCard, mediaFolder: string | null): ActionCard {
  return restorableCover(card, mediaFolder);
}
