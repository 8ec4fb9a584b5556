// What the category and tag management page reaches in the core: one session per shown page,
// bound to the space it was opened in and holding the page's write fence. Each write is one
// call; dialogs run on the page between calls. Shared by both sides, so pure.
import {
  check,
  defineContract,
  method,
  returns,
  screenInstance,
} from '../../platform/bridge/service_contract';
import {
  categoryNameProblem,
  listProblem,
  newTagLabelProblem,
} from '../../core/schedule/record_bounds';
import { HomeTagDefinition } from '../../core/tags/home_tag_definition';
import { Category } from '../../core/records/category';
import type { CategoryManagementData } from './domain/category_management';

const categoryName = check.bounded(check.nonEmptyText, categoryNameProblem);
const tagLabel = check.bounded(check.nonEmptyText, newTagLabelProblem);

export const categoryManagementContract = defineContract({
  target: 'categoryManagement',
  instance: screenInstance({
    open: [],
    methods: {
      /** The categories (defaults made first where a space never had any) and the tags. */
      load: method(returns<CategoryManagementData>()),
      /** Tells the other screens that categories or tags changed, then loads. */
      refresh: method(returns<CategoryManagementData>()),
      /** How many categories the space holds now. */
      categoryCount: method(returns<number>()),
      /** Adds a category (name trimmed) at the end; refused at the limit. */
      addCategory: method(returns<void>(), categoryName),
      /** Renames the category the page loaded; refused when the stored one changed since. */
      renameCategory: method(returns<void>(), check.record(Category), categoryName),
      /** Deletes the category; its cards become unclassified. Answers the cards moved. */
      deleteCategory: method(returns<number>(), check.nonEmptyText),
      /** Stores the categories' order: positions 0 to n-1 in the order of `ids`. */
      reorderCategories: method(
        returns<void>(),
        check.bounded(check.list(check.nonEmptyText), listProblem),
      ),
      /** The tag of that label in the section (a category id or "category:unclassified"), made when missing. */
      addTag: method(returns<HomeTagDefinition>(), tagLabel, check.nonEmptyText),
      /** Renames the tag the page loaded (a label) or deletes it (none), on its cards too. */
      changeTag: method(
        returns<void>(),
        check.record(HomeTagDefinition),
        check.nullable(check.bounded(check.text, newTagLabelProblem)),
      ),
      /** Files an unclassified tag, and its unclassified cards, under the category. */
      fileTag: method(returns<void>(), check.record(HomeTagDefinition), check.nonEmptyText),
      /** Puts the dragged tag directly before the target within their section. */
      moveTagBefore: method(returns<void>(), check.nonEmptyText, check.nonEmptyText),
    },
  }),
});
