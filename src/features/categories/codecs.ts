// The categories, the tags beside them and the category page's data. Pure.
import { type BridgeCodecs, recordCodec } from '../../platform/bridge/bridge_module';
import { HomeTagDefinition } from '../../core/tags/home_tag_definition';
import { Category } from '../../core/records/category';
import { CategoryManagementData } from './domain/category_management';

/**
 * The codec of the page's data leans on the two record codecs: its toMap leaves Category and
 * HomeTagDefinition instances inside the lists, and its fromMap throws a TypeError unless the
 * items arrive decoded again.
 */
export const categoryCodecs: BridgeCodecs = {
  area: 'categories',
  records: [
    recordCodec({
      name: 'Category',
      type: Category,
      toMap: (v) => v.toMap(),
      fromMap: (m) => Category.fromMap(m),
    }),
    recordCodec({
      name: 'HomeTagDefinition',
      type: HomeTagDefinition,
      toMap: (v) => v.toJson(),
      // The cast is for the compiler alone and checks nothing at run time.
      fromMap: (m) => HomeTagDefinition.fromJson(m as Record<string, unknown>),
    }),
    recordCodec({
      name: 'CategoryManagementData',
      type: CategoryManagementData,
      toMap: (v) => v.toMap(),
      fromMap: (m) => CategoryManagementData.fromMap(m),
    }),
  ],
  errors: [],
};
