/*
 * Checks the stored form of single changed occurrences, from one edit's map up to the JSON text of
 * a whole edit map. An edit goes out through `toMap` and returns through `fromMap`; the codec
 * wraps these two per key and adds JSON parsing and error context. Timed edits travel as UTC
 * instants and all-day edits as local days, so the two kinds are tested apart. The cases also fix
 * which bad values fall back to a default and which are refused.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../foundation/date_time';
import { FormatError } from '../foundation/errors';
import {
  ScheduleOccurrenceEdit,
  encodeOccurrenceEdits,
  occurrenceEditsFromMap,
  occurrenceEditsToMap,
} from './schedule_occurrence_edit';

/**
 * Shared by several cases below, which derive variants with `copyWith` and leave this one
 * unchanged. The end has a part smaller than a second, so the round trip also shows that such
 * precision survives.
 */
const timed = new ScheduleOccurrenceEdit({
  title: '组会',
  note: '带电脑',
  start: DateTime.local(2027, 2, 6, 9, 30),
  end: DateTime.local(2027, 2, 6, 10, 45, 0, 0, 250),
  colorIndex: 3,
  reminderLead: 'thirty_minutes',
  location: '三楼',
  teacher: null,
});

describe('ScheduleOccurrenceEdit map form', () => {
  it('writes a timed edit in UTC with all ten keys in order, and reads it back as local time', () => {
    const map = timed.toMap();
    expect(Object.keys(map)).toEqual([
      'title',
      'note',
      'start',
      'end',
      'colorIndex',
      'isAllDay',
      'reminderLead',
      'location',
      'teacher',
      'deleted',
    ]);
    // The expected text is computed from the same start, since its UTC hour depends on the zone of
    // the machine running the test.
    expect(map.start).toBe(timed.start.toUtc().toIso8601String());
    expect(map.start.endsWith('Z')).toBe(true);
    const back = ScheduleOccurrenceEdit.fromMap(map);
    expect(back.start.isUtc).toBe(false);
    expect(back.start.equals(timed.start)).toBe(true);
    expect(back.end.equals(timed.end)).toBe(true);
    expect(back.toMap()).toEqual(map);
  });

  it('writes 09:30 in a UTC+8 zone as 01:30 UTC', () => {
    // The explicit +08:00 offset fixes the instant, so 09:30 minus 8 hours gives 01:30 UTC
    // whatever the machine's zone. `toLocal` changes the fields but not the instant.
    const edit = timed.copyWith({ start: DateTime.parse('2027-02-06T09:30:00+08:00').toLocal() });
    expect(edit.toMap().start).toBe('2027-02-06T01:30:00.000Z');
  });

  it('writes an all-day edit as whole local days, at least one', () => {
    // Start and end are the same midnight, an empty range. `toMap` widens it to one whole day, so
    // the exclusive end is written as 7 February.
    const edit = new ScheduleOccurrenceEdit({
      title: '全天',
      start: DateTime.local(2027, 2, 6),
      end: DateTime.local(2027, 2, 6),
      isAllDay: true,
    });
    const map = edit.toMap();
    expect([map.start, map.end]).toEqual(['2027-02-06T00:00:00.000', '2027-02-07T00:00:00.000']);
    const back = ScheduleOccurrenceEdit.fromMap(map);
    expect(back.isAllDay).toBe(true);
    expect(back.end.toIso8601String()).toBe('2027-02-07T00:00:00.000');
  });

  it('keeps every field of a deleted edit', () => {
    // Goes through the column text rather than the map alone, so the deleted flag and the other
    // fields must also survive JSON.
    const deleted = timed.copyWith({ deleted: true, teacher: '王老师' });
    const back = occurrenceEditsFromMap(
      encodeOccurrenceEdits(new Map([['2027-02-06', deleted]])),
    )!.get('2027-02-06')!;
    expect(back.deleted).toBe(true);
    expect(back.toMap()).toEqual(deleted.toMap());
  });

  // Lenient reading: colours are cut toward zero (2.9 gives 2), flags count only when strictly
  // `true`, and an unknown or missing lead becomes on time.
  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>>]>([
    ['no colour gives 0', {}, { colorIndex: 0 }],
    ['colour 3.0 gives 3', { colorIndex: 3.0 }, { colorIndex: 3 }],
    ['colour 2.9 is truncated', { colorIndex: 2.9 }, { colorIndex: 2 }],
    ['"true" as text is not all-day', { isAllDay: 'true' }, { isAllDay: false }],
    ['1 is not deleted', { deleted: 1 }, { deleted: false }],
    ['an unknown lead is on time', { reminderLead: 'two_hours' }, { reminderLead: 'on_time' }],
    ['no lead is on time', { reminderLead: null }, { reminderLead: 'on_time' }],
    ['null texts are none', { note: null, location: null }, { note: null, location: null }],
  ])('fromMap: %s', (_label, extra, expected) => {
    // The extra fields are spread last, so they override this minimal valid map.
    const map = {
      title: 't',
      start: '2027-02-06T01:30:00.000Z',
      end: '2027-02-06T02:30:00.000Z',
      ...extra,
    };
    const edit = ScheduleOccurrenceEdit.fromMap(map);
    for (const [key, value] of Object.entries(expected)) {
      expect(edit[key as keyof ScheduleOccurrenceEdit]).toBe(value);
    }
  });

  // Required fields that are null or undefined are reported as missing, while a value of the wrong
  // type is reported as invalid. The lead falls back for unknown texts but not for a number,
  // because it is first read as an optional string.
  it.each<[string, Record<string, unknown>, string]>([
    ['a missing title', { title: undefined }, 'Missing "title"'],
    ['a number as title', { title: 5 }, 'Invalid "title"'],
    ['a text as colour', { colorIndex: '3' }, 'Invalid "colorIndex"'],
    ['a number as note', { note: 1 }, 'Invalid "note"'],
    ['a missing start', { start: null }, 'Missing "start"'],
    ['an unparseable end', { end: 'soon' }, 'Invalid "end"'],
    ['a number as reminder lead', { reminderLead: 2 }, 'Invalid "reminderLead"'],
  ])('fromMap refuses %s', (_label, change, message) => {
    const map = {
      title: 't',
      start: '2027-02-06T01:30:00.000Z',
      end: '2027-02-06T02:30:00.000Z',
      ...change,
    };
    expect(() => ScheduleOccurrenceEdit.fromMap(map)).toThrow(FormatError);
    expect(() => ScheduleOccurrenceEdit.fromMap(map)).toThrow(message);
  });
});

describe('occurrence edit codec', () => {
  it.each<[string, unknown]>([
    ['none', null],
    ['undefined', undefined],
    ['the JSON text {}', '{}'],
    ['an empty map', {}],
  ])('reads %s as no edits', (_label, value) => {
    expect(occurrenceEditsFromMap(value).size).toBe(0);
  });

  // The null value means no edits, but the text "null" is refused: it passes the null check as a
  // string and then parses to something that is not a map. An empty text already fails in
  // `JSON.parse`.
  it.each<[string, unknown, string]>([
    ['the JSON text []', '[]', 'Invalid occurrence edits'],
    ['a number', 42, 'Invalid occurrence edits'],
    ['the JSON text null', 'null', 'Invalid occurrence edits'],
    ['a list', [], 'Invalid occurrence edits'],
    ['an empty text', '', 'Invalid occurrence edits: not JSON'],
    ['text that is not JSON', '{"a":', 'Invalid occurrence edits: not JSON'],
    [
      'an entry that is not a map',
      '{"2027-02-06": 3}',
      'Invalid occurrence edit under "2027-02-06": not a map',
    ],
    [
      'an entry without start',
      '{"2027-02-06": {"title": "x", "end": "2027-02-06T00:00:00.000"}}',
      'Missing "start"',
    ],
  ])('refuses %s', (_label, value, message) => {
    expect(() => occurrenceEditsFromMap(value)).toThrow(FormatError);
    // A string given to `toThrow` matches part of the message, so an error from inside an entry
    // still matches after the key has been put in front of it.
    expect(() => occurrenceEditsFromMap(value)).toThrow(message);
  });

  it('encodes no edits as none and keeps the insertion order of two edits', () => {
    expect(encodeOccurrenceEdits(new Map())).toBeNull();
    const later = timed.copyWith({ title: 'later' });
    // The later date goes in first, so a codec that sorted its keys would fail. Date keys are not
    // integer-like, so plain objects keep them in insertion order through JSON.
    const edits = new Map([
      ['2027-03-01', later],
      ['2027-02-06', timed],
    ]);
    const text = encodeOccurrenceEdits(edits)!;
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['2027-03-01', '2027-02-06']);
    const back = occurrenceEditsFromMap(text);
    expect([...back.keys()]).toEqual(['2027-03-01', '2027-02-06']);
    expect(occurrenceEditsToMap(back)).toEqual(occurrenceEditsToMap(edits));
    // A map (not text) is read the same way.
    expect(occurrenceEditsToMap(occurrenceEditsFromMap(occurrenceEditsToMap(edits)))).toEqual(
      occurrenceEditsToMap(edits),
    );
  });

  // Plain assignment to `__proto__` would set the object's prototype, and `JSON.stringify` would
  // then leave the edit out. The key has to be stored as an own property, which `JSON.parse` also
  // does on the way back.
  it('keeps a key that a plain object would take for its prototype', () => {
    const text = encodeOccurrenceEdits(new Map([['__proto__', timed]]))!;
    expect(text.startsWith('{"__proto__":')).toBe(true);
    expect([...occurrenceEditsFromMap(text).keys()]).toEqual(['__proto__']);
  });

  it('writes the column text byte for byte', () => {
    // Only the required fields are given, so the text below also pins the defaults. UTC times keep
    // it the same in any zone. Records compare edits through their JSON text, so a changed key
    // order or default would make equal edits look different.
    const edit = new ScheduleOccurrenceEdit({
      title: '课',
      start: DateTime.utc(2027, 2, 6, 1, 30),
      end: DateTime.utc(2027, 2, 6, 2, 30),
    });
    expect(encodeOccurrenceEdits(new Map([['2027-02-06', edit]]))).toBe(
      '{"2027-02-06":{"title":"课","note":null,"start":"2027-02-06T01:30:00.000Z","end":"2027-02-06T02:30:00.000Z",' +
        '"colorIndex":0,"isAllDay":false,"reminderLead":"on_time","location":null,"teacher":null,"deleted":false}}',
    );
  });
});
