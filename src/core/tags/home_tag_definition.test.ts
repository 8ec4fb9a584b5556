/*
 * Pins the pure operations on tag definitions: the JSON form and its checks, copying, merging two
 * lists, and choosing what to show for a category. Nothing is stored or mocked; definitions are
 * built in memory and plain results compared. The small helpers build a definition from positional
 * values and cut a list down to its ids, so an expectation shows order and membership at once.
 */
import { describe, expect, it } from 'vitest';

import { FormatError } from '../foundation/errors';
import {
  HomeTagDefinition,
  defaultTagDefinitions,
  mergeTagDefinitions,
  visibleTagsForCategory,
} from './home_tag_definition';

const tag = (id: string, label: string, categoryId: string | null, sortOrder = 0) =>
  new HomeTagDefinition({ id, label, sortOrder, categoryId });
const ids = (list: readonly HomeTagDefinition[]) => list.map((item) => item.id);

describe('HomeTagDefinition', () => {
  it('writes its JSON keys in order and reads them back; an absent isDefault is false', () => {
    const json = defaultTagDefinitions()[0]!.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'label',
      'sortOrder',
      'categoryId',
      'statusFilter',
      'isDefault',
    ]);
    expect(HomeTagDefinition.fromJson(json).toJson()).toEqual(json);
    // With the three optional keys absent, category and status filter read as null and the flag as
    // false, so a shorter entry still gives the full six-key form.
    expect(
      HomeTagDefinition.fromJson({ id: 'custom:1', label: 'A', sortOrder: 2 }).toJson(),
    ).toEqual({
      id: 'custom:1',
      label: 'A',
      sortOrder: 2,
      categoryId: null,
      statusFilter: null,
      isDefault: false,
    });
  });

  // Each row spoils one field and leaves the rest valid, so the error can come from that field
  // alone. 1.5 is a number but fails the integer check.
  it.each([
    ['id', { id: 1, label: 'A', sortOrder: 0 }],
    ['label', { id: 'x', label: null, sortOrder: 0 }],
    ['sortOrder', { id: 'x', label: 'A', sortOrder: 1.5 }],
    ['categoryId', { id: 'x', label: 'A', sortOrder: 0, categoryId: 3 }],
    ['statusFilter', { id: 'x', label: 'A', sortOrder: 0, statusFilter: true }],
    ['isDefault', { id: 'x', label: 'A', sortOrder: 0, isDefault: 'yes' }],
  ])('refuses a wrong type of %s', (_key, json) => {
    expect(() => HomeTagDefinition.fromJson(json)).toThrow(TypeError);
  });

  it('refuses an unknown status filter instead of ignoring it', () => {
    expect(() =>
      HomeTagDefinition.fromJson({ id: 'x', label: 'A', sortOrder: 0, statusFilter: 'soon' }),
    ).toThrow(FormatError);
    expect(
      HomeTagDefinition.fromJson({ id: 'x', label: 'A', sortOrder: 0, statusFilter: 'inProgress' })
        .statusFilter,
    ).toBe('inProgress');
  });

  it('copyWith clears the category only when given null', () => {
    const filed = tag('x', 'A', 'c1');
    expect(filed.copyWith({ label: 'B' }).categoryId).toBe('c1');
    expect(filed.copyWith({ categoryId: null }).categoryId).toBeNull();
  });
});

describe('mergeTagDefinitions', () => {
  it('keeps the base and appends only new items, numbered by position', () => {
    const base = [tag('tag:all', '全部', null), tag('a', ' Work ', 'c1', 5)];
    // `a` repeats an id; `b` meets ' Work ' in c1 once trimmed and lowercased; `c` has that label
    // but no category, so it is new and takes the result's length, 2; `d` then meets `c`; `e`
    // takes 3. The base item `a` keeps its 5.
    const merged = mergeTagDefinitions(base, [
      tag('a', 'Other', null),
      tag('b', 'work', 'c1'),
      tag('c', 'work', null),
      tag('d', 'WORK', null),
      tag('e', 'Home', 'c1'),
    ]);
    expect(merged.map((item) => `${item.id}:${item.sortOrder}`)).toEqual([
      'tag:all:0',
      'a:5',
      'c:2',
      'e:3',
    ]);
  });
});

describe('visibleTagsForCategory', () => {
  // The list is unsorted, its head has the highest order, 9, and `status` the lowest, 0. So the
  // head's place cannot come from sorting, and `status` stays out of the results because it has a
  // status filter.
  const list = [
    tag('c1-late', 'L', 'c1', 4),
    tag('free', 'F', null, 2),
    new HomeTagDefinition({
      id: 'tag:all',
      label: '全部',
      sortOrder: 9,
      statusFilter: 'all',
      isDefault: true,
    }),
    tag('c1-early', 'E', 'c1', 1),
    new HomeTagDefinition({ id: 'status', label: '今天', sortOrder: 0, statusFilter: 'today' }),
    tag('c2', 'X', 'c2', 3),
  ];

  it.each([
    ['all', ['tag:all', 'c1-early', 'free', 'c2', 'c1-late']],
    ['c1', ['tag:all', 'c1-early', 'c1-late']],
    [null, ['tag:all', 'free']],
    ['category:unclassified', ['tag:all', 'free']],
  ])('for %s', (key, expected) => {
    expect(ids(visibleTagsForCategory(list, key))).toEqual(expected);
  });

  it('puts the built-in definition first when the list has none', () => {
    expect(ids(visibleTagsForCategory([tag('free', 'F', null)], null))).toEqual([
      'tag:all',
      'free',
    ]);
  });
});
