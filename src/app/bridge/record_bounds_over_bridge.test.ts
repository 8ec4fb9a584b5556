// The bounds of what one call may carry, at the calls the screens make, over the real core.
import { describe, expect, it } from 'vitest';

import { card, course, schedule } from '../../../test/support/record_store_fixture';
import { workspaceOverBridge } from '../../../test/support/workspace_over_bridge';
import { ScheduleOccurrenceEdit } from '../../core/calendar/schedule_occurrence_edit';
import { DateTime } from '../../core/foundation/date_time';
import { boundTexts, cardBoundProblem, recordBounds } from '../../core/schedule/record_bounds';
import { BridgeClient } from '../../platform/bridge/bridge_client';
import { serviceProxy, watchTopic } from '../../platform/bridge/service_proxy';
import { actionCardsContract } from '../../features/action_cards/contract';
import { cardRepositoryProvider } from '../../core/repositories/card_repository_provider';
import { homeContract } from '../../features/home/contract';
import { HomeFilter } from '../../features/home/domain/home_filter';
import { StateError } from '../../core/foundation/errors';
import {
  SCHEDULE_NOTE_TOO_LONG,
  SCHEDULE_TITLE_TOO_LONG,
} from '../../core/ui/domain/schedule_text_limits';
import { openScreenInstance } from '../../platform/bridge/service_proxy';
import { categoryManagementContract } from '../../features/categories/contract';
import { coursesContract } from '../../features/courses/contract';
import { courseRepositoryProvider } from '../../core/repositories/course_repository_provider';
import { widgetScheduleFormContract } from '../../features/desktop_widgets/contract';
import { standaloneSchedulesContract } from '../../features/standalone_schedules/contract';
import { standaloneScheduleRepositoryProvider } from '../../core/repositories/standalone_schedule_repository_provider';
import type { StandaloneScheduleFields } from '../../core/records/standalone_schedule';
import { TagService } from '../../core/tags/tag_service';

const app = workspaceOverBridge();

const tab = (): BridgeClient => app.bridge();
/**
 * Passed to the proxies as a function, so they can ask for the lease generation later instead of
 * keeping the one from their creation. The lease must exist when it runs.
 */
const generation = () => app.controller().lease!.generation;
const space = () => app.controller().container!;
/**
 * An offset past the end of the month rolls over, so day(31) is 1 February 2026 and the long runs
 * below are consecutive days.
 */
const day = (offset: number) => DateTime.local(2026, 1, 1 + offset);
/**
 * The default unit is one character in a JavaScript length but three bytes in UTF-8, so texts at
 * their bound are also heavy to carry.
 */
const text = (length: number, unit = '字') => unit.repeat(length);

/**
 * Fills texts, lists and maps up to their bounds. The URL ends two characters short: its prefix
 * has 18, and the bound less 20 is added. Tags start with their index and are padded to the full
 * label length, which keeps them distinct. Excluded days begin 2000 days after the first schedule
 * day, to lie apart from the scheduled ones.
 */
function largestCard(id: string) {
  return card({
    id,
    title: text(recordBounds.cardTitle),
    content: text(recordBounds.cardContent),
    url: `https://a.example/${text(recordBounds.url - 20, 'a')}`,
    scheduleTitle: text(recordBounds.scheduleTitle),
    scheduleNote: text(recordBounds.scheduleNote),
    tags: Array.from({ length: recordBounds.cardTags }, (_, index) =>
      `${index}`.padEnd(recordBounds.tagLabel, '标'),
    ),
    remindTime: DateTime.local(2026, 1, 1, 9),
    scheduleDates: Array.from({ length: recordBounds.scheduleDays }, (_, index) => day(index)),
    excludedScheduleDates: Array.from({ length: recordBounds.scheduleDays }, (_, index) =>
      day(index + 2000),
    ),
    scheduleOverrides: new Map(
      Array.from({ length: recordBounds.scheduleOverrides }, (_, index) => [
        day(index).toIso8601String().slice(0, 10),
        DateTime.local(2026, 1, 1 + index, 11),
      ]),
    ),
    occurrenceEdits: new Map(
      Array.from({ length: recordBounds.occurrenceEdits }, (_, index) => [
        day(index).toIso8601String().slice(0, 10),
        new ScheduleOccurrenceEdit({
          title: text(recordBounds.scheduleTitle),
          note: text(recordBounds.scheduleNote),
          start: DateTime.local(2026, 1, 1 + index, 9),
          end: DateTime.local(2026, 1, 1 + index, 10),
          location: text(recordBounds.editText),
          teacher: text(recordBounds.editText),
        }),
      ]),
    ),
  });
}

/** What a refused call must leave as it was: every record table, the outbox and the tags. */
async function written(): Promise<unknown> {
  const database = app.controller().database!;
  const counts: Record<string, unknown> = {};
  for (const table of [
    'action_cards',
    'standalone_schedules',
    'courses',
    'categories',
    'pending_sync_mutations',
  ]) {
    // Counts show rows added or removed in each table, the queue of pending mutations included.
    counts[table] = (await database.customSelect(`SELECT COUNT(*) AS n FROM ${table}`))[0]!['n'];
  }
  // The schedules are also read in full, so a change inside an existing row would show although
  // the count stays the same.
  const rows = await database.customSelect('SELECT * FROM standalone_schedules ORDER BY id');
  const tags = (
    await new TagService(database, app.fixture().services.workspace).loadWithCardTags()
  ).map((tag) => tag.label);
  return { counts, rows, tags };
}

async function refusal(call: () => Promise<unknown>): Promise<string> {
  // A call that succeeds is mapped to null, so it fails the StateError check below instead of
  // passing unnoticed. The check also shows that the error keeps its class over the bridge.
  const error = await call().then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(StateError);
  return (error as StateError).message;
}

/**
 * The given fields are spread last and so replace the defaults; a case names just the field it is
 * about.
 */
const newSchedule = (fields: Partial<StandaloneScheduleFields>) =>
  schedule({
    id: 'schedule-1',
    startTime: DateTime.local(2026, 1, 5, 9),
    endTime: DateTime.local(2026, 1, 5, 10),
    ...fields,
  });
const occurrence = (title: string, note: string | null = null) =>
  new ScheduleOccurrenceEdit({
    title,
    note,
    start: DateTime.local(2026, 1, 5, 9),
    end: DateTime.local(2026, 1, 5, 10),
  });

describe('each bound at the call', () => {
  it('is refused in words and writes nothing', async () => {
    // Saved straight through the repository of the space, because the course case below needs a
    // record that already exists.
    await space()
      .read(courseRepositoryProvider)
      .saveCourse(course({ id: 'k1' }));
    // Read back so that the case can send the updatedAt the database really holds along with its
    // changed name.
    const stored = (await app.controller().database!.getCourseById('k1'))!;
    const bridge = tab();
    const cards = serviceProxy(bridge, actionCardsContract, generation);
    const schedules = serviceProxy(bridge, standaloneSchedulesContract, generation);
    const courses = serviceProxy(bridge, coursesContract, generation);
    const widgetForm = serviceProxy(bridge, widgetScheduleFormContract, generation);
    const session = await openScreenInstance(bridge, categoryManagementContract, generation());
    // One character over the limit of 20 for titles a user enters. The record bound is a separate,
    // wider limit with its own text, which is why titles appear below with two different expected
    // refusals.
    const long = text(21);
    // Each case holds a label, a call and the expected text. The calls are wrapped in functions,
    // so none starts before its turn in the loop.
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      [
        '200,000 tags on a card',
        () =>
          cards.saveActionCard(
            card({ id: 'c1', tags: Array.from({ length: 200_000 }, (_, index) => `${index}`) }),
          ),
        boundTexts.cardTags,
      ],
      [
        'a tag with a comma',
        () => cards.saveActionCard(card({ id: 'c1', tags: ['甲,乙'] })),
        boundTexts.tagComma,
      ],
      [
        '100,000 schedule days',
        () =>
          cards.saveCard(
            card({
              id: 'c1',
              remindTime: day(0),
              scheduleDates: Array.from({ length: 100_000 }, (_, index) => day(index)),
            }),
            null,
            false,
            null,
            false,
          ),
        boundTexts.scheduleDays,
      ],
      [
        'too many occurrence edits',
        () =>
          schedules.saveSchedule(
            newSchedule({
              occurrenceEdits: new Map(
                Array.from({ length: recordBounds.occurrenceEdits + 1 }, (_, index) => [
                  `k${index}`,
                  occurrence('改'),
                ]),
              ),
            }),
            null,
          ),
        boundTexts.occurrenceEdits,
      ],
      [
        'a card title past its bound',
        () => cards.saveActionCard(card({ id: 'c1', title: text(recordBounds.cardTitle + 1) })),
        boundTexts.cardTitle,
      ],
      [
        'a new card schedule title over 20',
        () => cards.saveCard(card({ id: 'c1', scheduleTitle: long }), null, false, null, false),
        SCHEDULE_TITLE_TOO_LONG,
      ],
      [
        'a new schedule title over 20',
        () => schedules.saveSchedule(newSchedule({ title: long }), null),
        SCHEDULE_TITLE_TOO_LONG,
      ],
      [
        'a new schedule note over 300',
        () => schedules.saveSchedule(newSchedule({ note: text(301) }), null),
        SCHEDULE_NOTE_TOO_LONG,
      ],
      [
        'a course name changed to over 20',
        () => courses.saveCourse(stored.copyWith({ name: long }), stored.updatedAt),
        SCHEDULE_TITLE_TOO_LONG,
      ],
      [
        'a new widget schedule title over 20',
        () => widgetForm.saveEntry(null, occurrence(long), false, 'none', null, 'schedule-2'),
        SCHEDULE_TITLE_TOO_LONG,
      ],
      [
        'a widget schedule title past its bound',
        () =>
          widgetForm.saveEntry(
            null,
            occurrence(text(recordBounds.scheduleTitle + 1)),
            false,
            'none',
            null,
            'schedule-2',
          ),
        boundTexts.scheduleTitle,
      ],
      [
        'a tag label past its bound',
        () => cards.ensureCustomTag(text(recordBounds.tagLabel + 1), null),
        boundTexts.tagLabel,
      ],
      ['a comma in a new tag', () => cards.ensureCustomTag('甲,乙', null), boundTexts.tagComma],
      [
        'a category tag past its bound',
        () => session.methods.addTag(text(recordBounds.tagLabel + 1), 'category:unclassified'),
        boundTexts.tagLabel,
      ],
      [
        'a category name past its bound',
        () => session.methods.addCategory(text(recordBounds.text + 1)),
        boundTexts.text,
      ],
    ];
    // Taken after the course was saved, so the set-up belongs to the baseline.
    const before = await written();
    // The cases run one after another and each is compared with the same baseline. A refused call
    // that still wrote something is therefore reported under its own label.
    for (const [label, call, expected] of cases) {
      expect(await refusal(call), label).toBe(expected);
      expect(await written(), label).toEqual(before);
    }
    // The category screen was opened as an instance, which lives until it is disposed.
    session.dispose();
  });

  it('lets a stored value past a user limit stay while it is unchanged', async () => {
    // 25 characters exceed the title limit of 20, and the 400 of the note exceed its limit of 300.
    const longTitle = text(25);
    const longNote = text(400);
    // Goes through the repository, since the service call refuses such texts on a new schedule, as
    // the test above shows.
    await space()
      .read(standaloneScheduleRepositoryProvider)
      .saveSchedule(newSchedule({ title: longTitle, note: longNote }));
    const schedules = serviceProxy(tab(), standaloneSchedulesContract, generation);
    const stored = (await schedules.getSchedule('schedule-1'))!;
    // Changes the colour and the time stamp but neither text, so the long title and note reach the
    // service exactly as stored.
    const moved = stored.copyWith({
      backgroundColorIndex: 3,
      updatedAt: DateTime.local(2026, 1, 2),
    });
    await schedules.saveSchedule(moved, stored.updatedAt);
    // Read again because the save changed updatedAt, and the next calls pass the stored one along.
    const kept = (await schedules.getSchedule('schedule-1'))!;
    expect([kept.title, kept.note, kept.backgroundColorIndex]).toEqual([longTitle, longNote, 3]);
    // One more character makes the title 26 long. Being over the limit before does not excuse a
    // changed text; the note is tried the same way with 401.
    expect(
      await refusal(() =>
        schedules.saveSchedule(kept.copyWith({ title: `${longTitle}改` }), kept.updatedAt),
      ),
    ).toBe(SCHEDULE_TITLE_TOO_LONG);
    expect(
      await refusal(() =>
        schedules.saveSchedule(kept.copyWith({ note: `${longNote}改` }), kept.updatedAt),
      ),
    ).toBe(SCHEDULE_NOTE_TOO_LONG);
    // The refused edits left the stored title alone.
    expect((await schedules.getSchedule('schedule-1'))!.title).toBe(longTitle);
  });
});

describe('one tab reading the largest card 1,000 times', () => {
  it('leaves another tab its calls and pushes while it reads', async () => {
    const largest = largestCard('big');
    // Proves that the fixture stays inside the bounds; a card past one of them would be refused
    // and the test would measure nothing.
    expect(cardBoundProblem(largest)).toBeNull();
    await space().read(cardRepositoryProvider).saveActionCard(largest);
    const reader = serviceProxy(tab(), actionCardsContract, generation);
    // Stored as it is, the largest card passes the call too, also with its long schedule texts.
    const stored = (await reader.readCard('big'))!;
    await reader.saveActionCard(stored);

    // A second client with its own proxies, so its traffic runs beside that of the reader.
    const other = tab();
    const cards = serviceProxy(other, actionCardsContract, generation);
    const home = serviceProxy(other, homeContract, generation);
    const keywords: string[] = [];
    const stop = watchTopic(other, homeContract, 'filter', (pushed) =>
      keywords.push(pushed.filter.keyword),
    );
    // Waits for the first push, which brings the present filter. After it the subscription is
    // known to be live before the load starts.
    await expect.poll(() => keywords.length).toBe(1);

    let read = 0;
    // Started without being awaited. Each read waits for the one before, so the reader has one
    // call open at a time and the load is a long chain, not 1000 calls at once.
    const reads = (async () => {
      for (let time = 0; time < 1000; time++) {
        const answer = await reader.readCard('big');
        // Checks that the whole card came back, so an emptied answer would not count as a read.
        expect(answer?.occurrenceEdits.size).toBe(recordBounds.occurrenceEdits);
        read += 1;
      }
    })();
    const readWhenAnswered: number[] = [];
    for (let step = 0; step < 3; step++) {
      const small = card({ id: `small-${step}`, title: `第 ${step} 张` });
      await cards.saveActionCard(small);
      expect((await cards.readCard(small.id))?.title).toBe(small.title);
      await home.setFilter(new HomeFilter({ keyword: `第 ${step}` }));
      // Looks for the keyword anywhere in the list, as the first push is in there too. The
      // generous timeout lets a slow machine finish; the order of events is judged at the end.
      await expect.poll(() => keywords, { timeout: 120_000 }).toContain(`第 ${step}`);
      // Notes how many reads were done when this round of write, read and push was complete.
      readWhenAnswered.push(read);
    }
    // Awaiting the chain also brings up an expectation that failed inside it.
    await reads;
    stop();
    expect(read).toBe(1000);
    // The other tab's writes, reads and pushes all came back while the reads were going on.
    expect(readWhenAnswered.at(-1)).toBeLessThan(1000);
  }, 300_000);
});
