/*
 * Exercises the pure rules of the category and tag page with plain values, without a database or a
 * rendered page. Tags are built by one short helper, and mostly tables of cases feed them to the
 * section lists, the moves, the drop checks, the input limit and the edge scrolling. The expected
 * values are worked out by hand, so a changed constant such as the probe height or the new tag's
 * limit shows up as changed numbers here.
 */
import { describe, expect, it } from 'vitest';

import { DateTime } from '../../../core/foundation/date_time';
import { StateError } from '../../../core/foundation/errors';
import { builtInTagDefinition, HomeTagDefinition } from '../../../core/tags/home_tag_definition';
import { Category } from '../../../core/records/category';
import {
  CategoryManagementData,
  chipAcceptsTag,
  edgeScrollStep,
  moveItem,
  sectionAcceptsTag,
  tagInputLimit,
  tagOrderChangedText,
  tagsWithMoveBefore,
} from './category_management';

/**
 * The id doubles as the label; without a category the tag is unclassified.
 */
const tag = (id: string, sortOrder: number, categoryId: string | null = null): HomeTagDefinition =>
  new HomeTagDefinition({ id, label: id, sortOrder, categoryId });

describe('the loaded data', () => {
  it("gives a section's user tags by sort order, without the built-in one", () => {
    // Handed in out of order: 'b' with 3 stands before 'a' with 1, so the expected order can only
    // come from sorting.
    const data = new CategoryManagementData(
      [],
      [builtInTagDefinition(), tag('b', 3), tag('a', 1), tag('w', 2, 'work')],
    );
    expect(data.tagsForCategory(null).map((item) => item.id)).toEqual(['a', 'b']);
    expect(data.tagsForCategory('work').map((item) => item.id)).toEqual(['w']);
    expect(data.tagsForCategory('gone')).toEqual([]);
  });

  it('round-trips its map with the records as they are', () => {
    const now = DateTime.now();
    const category = new Category({
      id: 'c1',
      name: '工作',
      sortOrder: 0,
      createdAt: now,
      updatedAt: now,
    });
    // No codec runs in between: toMap keeps the record instances, which is the form fromMap
    // accepts. The plain object further down is no Category and is therefore refused.
    const data = CategoryManagementData.fromMap(
      new CategoryManagementData([category], [tag('a', 1)]).toMap(),
    );
    expect(data.categories[0]!.equals(category)).toBe(true);
    expect(data.tags[0]!.toJson()).toEqual(tag('a', 1).toJson());
    expect(() => CategoryManagementData.fromMap({ categories: [{}], tags: [] })).toThrow(TypeError);
  });
});

describe('moves', () => {
  it.each([
    [0, 3, ['b', 'c', 'd', 'a']],
    [3, 0, ['d', 'a', 'b', 'c']],
    [1, 2, ['a', 'c', 'b', 'd']],
    [2, 2, ['a', 'b', 'c', 'd']],
  ])('moving %i to %i removes, then inserts at the new index', (from, to, expected) => {
    // The target index counts after the removal: for 0 to 3, taking out 'a' leaves b, c, d, and
    // inserting at 3 appends it.
    expect(moveItem(['a', 'b', 'c', 'd'], from, to)).toEqual(expected);
  });

  const list = [
    builtInTagDefinition(),
    tag('u1', 1),
    tag('w1', 2, 'work'),
    tag('u2', 3),
    tag('u3', 4),
  ];

  it.each([
    ['u3', 'u1', ['u1', 'u2', 'u3'], ['u3', 'u1', 'u2']],
    ['u1', 'u3', ['u1', 'u2', 'u3'], ['u2', 'u1', 'u3']],
    ['u2', 'u1', ['u1', 'u2', 'u3'], ['u2', 'u1', 'u3']],
  ])(
    '%s before %s: directly before the target whatever the direction',
    (dragged, target, _before, after) => {
      const moved = tagsWithMoveBefore(list, dragged, target);
      // The definitions outside the section come first in their old order, then the reordered
      // section. For u1 before u3 the rest is u2, u3, and u1 goes in at index 1.
      expect(moved.map((item) => item.id)).toEqual(['tag:all', 'w1', ...after]);
    },
  );

  // A target in another section, a missing target and a missing dragged tag end in the same error
  // text.
  it.each([
    ['w1', 'u1'],
    ['u1', 'gone'],
    ['gone', 'u1'],
  ])('%s before %s fails when the two are not in one section', (dragged, target) => {
    expect(() => tagsWithMoveBefore(list, dragged, target)).toThrow(
      new StateError(tagOrderChangedText),
    );
  });
});

describe('drops', () => {
  it.each([
    ['an unclassified user tag', tag('u', 1), true],
    ['a tag of a category', tag('w', 1, 'work'), false],
    ['the built-in definition', builtInTagDefinition(), false],
  ])('a section takes %s: %s', (_name, dragged, accepted) => {
    expect(sectionAcceptsTag(dragged)).toBe(accepted);
  });

  it.each([
    ['another tag of its section', tag('u1', 1), tag('u2', 2), true],
    ['itself', tag('u1', 1), tag('u1', 1), false],
    ['a tag of another section', tag('u1', 1), tag('w1', 2, 'work'), false],
    ['another tag of the same category', tag('w1', 1, 'work'), tag('w2', 2, 'work'), true],
  ])('a chip takes %s: %s', (_name, chip, dragged, accepted) => {
    expect(chipAcceptsTag(chip, dragged)).toBe(accepted);
  });
});

describe('the tag input limit', () => {
  // The limit counts graphemes: the joined family emoji is one, so with the character after it the
  // label has length 2 and the limit stays 5, although it takes 12 UTF-16 units.
  it.each([
    [null, 5],
    ['短', 5],
    ['一二三四五六七', 7],
    ['👨‍👩‍👧‍👦家', 5],
  ])('for %s: %i', (label, limit) => {
    expect(tagInputLimit(label)).toBe(limit);
  });
});

describe('the edge step of a tag drag', () => {
  // The probe reaches 36 px above and below the pointer: at 780 its lower end is 816, which is 16
  // past the bottom edge of 800.
  const list = { listTop: 100, listBottom: 800, scrollOffset: 300, maxScrollOffset: 1000 };
  it.each([
    ['in the middle', 450, 0],
    ['36 px from the bottom: the probe just touches', 764, 0],
    ['20 px from the bottom', 780, 16],
    ['at the bottom edge', 800, 36],
    ['20 px from the top', 120, -16],
    ['above the top edge', 90, -46],
  ])('%s scrolls by %i', (_name, pointerY, step) => {
    expect(edgeScrollStep({ ...list, pointerY })).toBe(step);
  });

  // What is left to scroll caps the step: offset 990 of 1000 leaves 10, though the probe sticks
  // out by 36. At offset 0 the clamp yields negative zero, which toBe(0) would reject; the cut-off
  // for tiny steps turns it into a plain 0.
  it.each([
    ['at the end of the list', { scrollOffset: 1000 }, 780, 0],
    ['near the end of the list', { scrollOffset: 990 }, 800, 10],
    ['at the start of the list', { scrollOffset: 0 }, 110, 0],
  ])('%s it stops where the list ends', (_name, change, pointerY, step) => {
    expect(edgeScrollStep({ ...list, ...change, pointerY })).toBe(step);
  });
});
