/*
 * Covers the category record and the seeded defaults: the map form and its round trip, the
 * refusals of `fromMap`, equality, copying, and the test for an untouched default. Most cases
 * start from one fixed local time `T` and change a single thing. Equality and the pristine test
 * treat times differently, and cases in both groups hold that difference in place.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../foundation/date_time';
import { Duration } from '../foundation/duration';
import { FormatError } from '../foundation/errors';
import { Category, defaultCategoryNames, isPristineDefaultCategory } from './category';

/**
 * The last argument is 500 microseconds, so a map form that cut times to milliseconds would fail
 * the round trip.
 */
const T = DateTime.local(2027, 1, 5, 9, 0, 0, 0, 500);

/**
 * Has no icon and one instant for both times, so with a default's id, name and position it counts
 * as pristine.
 */
const seeded = (id: string, name: string, sortOrder: number) =>
  new Category({ id, name, sortOrder, createdAt: T, updatedAt: T });

describe('Category', () => {
  it('writes its map form in key order and reads it back equal', () => {
    const category = new Category({
      id: 'u1',
      name: '读书',
      icon: 'book',
      sortOrder: 4,
      createdAt: T,
      updatedAt: T.toUtc(),
    });
    const map = category.toMap();
    // `toEqual` on objects ignores key order, so the keys are compared as an array.
    expect(Object.keys(map)).toEqual(['id', 'name', 'icon', 'sortOrder', 'createdAt', 'updatedAt']);
    expect([map.createdAt, map.updatedAt]).toEqual([
      '2027-01-05T09:00:00.000500',
      T.toUtc().toIso8601String(),
    ]);
    // Passing through JSON shows that the map holds plain values only; a DateTime left in it would
    // not survive as one.
    const back = Category.fromMap(JSON.parse(JSON.stringify(map)));
    expect(back.equals(category)).toBe(true);
    expect(back.hashCode).toBe(category.hashCode);
  });

  it('reads a map without icon as no icon and writes the icon as null', () => {
    const back = Category.fromMap({
      id: 'u1',
      name: '读书',
      sortOrder: 0,
      createdAt: T.toIso8601String(),
      updatedAt: T.toIso8601String(),
    });
    expect(back.icon).toBeNull();
    // The `in` test matters: the key has to be written with null, not left out.
    expect('icon' in back.toMap() && back.toMap().icon === null).toBe(true);
  });

  // A valid map that each row spoils in one field, so the error can only come from that field.
  const base = seeded('u1', '读书', 0).toMap() as Record<string, unknown>;
  it.each<[string, Record<string, unknown>, string]>([
    ['a missing id', { id: undefined }, 'Missing "id"'],
    ['a number as name', { name: 1 }, 'Invalid "name"'],
    ['a number as icon', { icon: 3 }, 'Invalid "icon"'],
    ['a text sort order', { sortOrder: '1' }, 'Invalid "sortOrder"'],
    ['a fractional sort order', { sortOrder: 1.5 }, 'Invalid "sortOrder"'],
    ['a missing sort order', { sortOrder: null }, 'Missing "sortOrder"'],
    ['a bad creation time', { createdAt: 'yesterday' }, 'Invalid "createdAt"'],
  ])('fromMap refuses %s', (_label, changes, message) => {
    // Spreading `{ id: undefined }` leaves the key present with an undefined value; that and null
    // both report "Missing", while a value of the wrong type reports "Invalid".
    const map = { ...base, ...changes };
    expect(() => Category.fromMap(map)).toThrow(FormatError);
    expect(() => Category.fromMap(map)).toThrow(message);
  });

  it('tells categories apart by every field, times by instant and kind', () => {
    const a = seeded('u1', '读书', 0);
    expect(a.equals(seeded('u1', '读书', 0))).toBe(true);
    expect(a.equals(seeded('u1', '读书', 1))).toBe(false);
    expect(a.equals(new Category({ ...a, icon: 'x' }))).toBe(false);
    // The same instant in UTC is still a different value for `equals`, because the kind counts
    // too.
    expect(a.equals(new Category({ ...a, updatedAt: T.toUtc() }))).toBe(false);
  });

  it('copies with a new update time and keeps the icon', () => {
    const a = new Category({
      id: 'u1',
      name: '读书',
      icon: 'book',
      sortOrder: 2,
      createdAt: T,
      updatedAt: T,
    });
    const later = T.add(Duration.minutes(5));
    // The update time is a required argument, so a copy can't silently keep the old one; the
    // creation time stays unless a change names it.
    const copy = a.copyWith(later);
    expect([copy.id, copy.name, copy.icon, copy.sortOrder]).toEqual(['u1', '读书', 'book', 2]);
    expect(copy.updatedAt.equals(later)).toBe(true);
    expect(copy.createdAt.equals(T)).toBe(true);
    expect(a.copyWith(later, { name: '阅读', sortOrder: 0 }).toMap().name).toBe('阅读');
  });
});

describe('default categories', () => {
  it('are 工作, 生活, 运动 and 购物 in that order', () => {
    // Spreading the map gives its entries in insertion order, which matters because a default's
    // position is its sort order.
    expect([...defaultCategoryNames]).toEqual([
      ['default-1', '工作'],
      ['default-2', '生活'],
      ['default-3', '运动'],
      ['default-4', '购物'],
    ]);
  });

  // Each false row breaks one condition. The default-2 seed has sort order 1, so 0 means it was
  // moved; an update one second after creation means it was saved again. Local and UTC forms of
  // one instant remain pristine, since only the moment is compared there.
  it.each<[string, Category, boolean]>([
    ['a seeded default', seeded('default-2', '生活', 1), true],
    [
      'a default with created and updated the same instant in other kinds',
      new Category({
        id: 'default-1',
        name: '工作',
        sortOrder: 0,
        createdAt: T,
        updatedAt: T.toUtc(),
      }),
      true,
    ],
    ['a renamed default', seeded('default-2', '日常', 1), false],
    ['a moved default', seeded('default-2', '生活', 0), false],
    [
      'a default with an icon',
      new Category({
        id: 'default-3',
        name: '运动',
        icon: 'run',
        sortOrder: 2,
        createdAt: T,
        updatedAt: T,
      }),
      false,
    ],
    [
      'a default saved again later',
      seeded('default-4', '购物', 3).copyWith(T.add(Duration.seconds(1))),
      false,
    ],
    ['another id with a default name', seeded('u9', '工作', 0), false],
  ])('%s is pristine: %s', (_label, category, pristine) => {
    expect(isPristineDefaultCategory(category)).toBe(pristine);
  });
});
