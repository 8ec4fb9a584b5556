/*
 * Holds the field table and the tag definition's JSON form together. The table supplies the names;
 * for each one a definition is changed in that single field, written, read back and compared, so a
 * field that the writing or reading dropped fails under its own name. The label's length bound is
 * checked on both sides of its edge.
 */
import { describe, expect, it } from 'vitest';
import { HomeStatusFilter } from '../records/home_status_filter';
import { newTagLabelProblem } from '../schedule/record_bounds';
import { type CompleteHomeTagDefinitionFields, HomeTagDefinition } from './home_tag_definition';
import {
  type HomeTagDefinitionFieldName,
  type TagFieldSpec,
  homeTagDefinitionFieldTable,
} from './home_tag_definition_field_table';

const homeTagDefinitionFieldNames = Object.keys(
  homeTagDefinitionFieldTable,
) as readonly HomeTagDefinitionFieldName[];

const every: CompleteHomeTagDefinitionFields = {
  id: 'tag:read',
  label: 'read',
  sortOrder: 2,
  categoryId: 'default-1',
  statusFilter: HomeStatusFilter.pending,
  isDefault: false,
};

/** Another value of the same field, by its kind. */
function otherValue(name: HomeTagDefinitionFieldName): unknown {
  const spec: TagFieldSpec = homeTagDefinitionFieldTable[name];
  const value = every[name];
  // The result must differ from the base value, or the round trip would prove nothing: `tag:read`
  // becomes `tag:read-2`, 2 becomes 3, pending becomes completed and false becomes true.
  switch (spec.kind) {
    case 'id':
    case 'text':
      return `${String(value)}-2`;
    case 'integer':
      return (value as number) + 1;
    case 'filter':
      return HomeStatusFilter.completed;
    case 'flag':
      return !(value as boolean);
  }
}

describe('the tag definition field table', () => {
  it('names every key of the definition JSON, in its order', () => {
    expect(Object.keys(new HomeTagDefinition(every).toJson())).toEqual(
      homeTagDefinitionFieldNames.map((name) => homeTagDefinitionFieldTable[name].json),
    );
  });

  it.each(homeTagDefinitionFieldNames)(
    'a definition differing only in %s writes and reads back that difference',
    (name) => {
      const other = new HomeTagDefinition({ ...every, [name]: otherValue(name) });
      const json = other.toJson() as unknown as Record<string, unknown>;
      const key = homeTagDefinitionFieldTable[name].json;
      expect(json[key]).toEqual(otherValue(name));
      expect(json).not.toEqual(new HomeTagDefinition(every).toJson());
      // Goes through JSON text, so a value that holds up only as an in-memory object would fail
      // here.
      const read = HomeTagDefinition.fromJson(JSON.parse(JSON.stringify(json)) as typeof json);
      expect(read.toJson()).toEqual(json);
    },
  );

  // '标' is one UTF-16 code unit, so the repeat count is the length that the bound of 50 is
  // measured in.
  it.each([
    [50, null],
    [51, '标签最多 50 个字'],
  ])('a %i-unit label is refused with %s', (length, problem) => {
    expect(newTagLabelProblem('标'.repeat(length))).toBe(problem);
  });
});
