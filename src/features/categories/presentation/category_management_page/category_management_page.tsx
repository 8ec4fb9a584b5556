// The page "分类和标签": categories are added, renamed, deleted and reordered (long press a
// section); tags are added, renamed, deleted, reordered within their section and filed into a
// category by dragging an unclassified one onto it. Every write is one call of the page's core
// session (see the controller); results that arrive after the page was closed are dropped.
import { DndContext, DragOverlay } from '@dnd-kit/core';
import { SortableContext, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { type ReactNode, useMemo } from 'react';

import { AppErrorState } from '../../../../core/ui/app_feedback';
import { AppBar } from '../../../../core/ui/app_bar';
import { TextButton } from '../../../../core/ui/buttons';
import { cssColor } from '../../../../core/ui/theme';
import { unclassifiedSectionKey } from '../../domain/category_management';
import { TagChipSurface } from '../tag_chip_views';
import {
  type CategoryManagementPageProps,
  useCategoryManagementController,
} from './category_management_controller';
import {
  UnclassifiedSection,
  CategorySection,
  collisions,
  dragAccessibility,
} from './category_sections';

export { type CategoryManagementPageProps } from './category_management_controller';
export {
  CategoryMenuAction,
  CategoryNameDialog,
  categoryListStorageKey,
  stateErrorMessage,
} from './category_sections';

/**
 * Shows one of three bodies under a fixed app bar: the failure with its retry, a spinner, or the
 * list inside the drag context. State and handlers come from the controller hook; this component
 * only places them and feeds scroll and pointer events back.
 */
export function CategoryManagementPage(props: CategoryManagementPageProps = {}): ReactNode {
  const {
    theme,
    dataState,
    loaded,
    startLoad,
    sensors,
    onDragStart,
    onDragEnd,
    onDragCancel,
    sortableIds,
    sectionProps,
    draggedTag,
    draggedTagRef,
    hover,
    listRef,
    storeOffset,
    openCategoryDialog,
    openMenu,
    registerSection,
    endTagDrag,
    findDropPlace,
  } = useCategoryManagementController(props);
  const c = theme.colors;
  // Rebuilt when a load puts new data in place, not when the hover changes. Before the first data
  // arrives it works with an empty list of names.
  const accessibility = useMemo(() => dragAccessibility(loaded?.categories ?? []), [loaded]);
  let body: ReactNode;
  // Must be tested before `loaded`, which is null after a failure as well; in the other order a
  // failed read would show the spinner and offer no retry.
  if (dataState.status === 'failed') {
    // The retry uses `load` rather than `refresh`, since nothing was written that other screens
    // would have to hear of.
    body = (
      <AppErrorState
        title="暂时无法读取分类"
        impact="已有收藏和分类没有被修改。"
        nextStep="请重新尝试。"
        retryLabel="重新尝试"
        onRetry={() => startLoad('load')}
      />
    );
  } else if (loaded === null) {
    // Shown again during each reload, so the list element is replaced and starts at offset 0 until
    // the controller restores the stored one.
    body = (
      <div
        role="progressbar"
        aria-busy="true"
        aria-label="正在读取分类"
        style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <div
          style={{
            width: 36,
            height: 36,
            borderRadius: '50%',
            border: `4px solid ${cssColor(c.primaryContainer)}`,
            borderTopColor: cssColor(c.primary),
            animation: 'mirrowen-spin 0.9s linear infinite',
          }}
        />
        <style>{'@keyframes mirrowen-spin { to { transform: rotate(360deg); } }'}</style>
      </div>
    );
  } else {
    const categories = loaded.categories;
    // The library's own scrolling is off because the controller's `EdgeScroller` does that work
    // for tags. Pointer up or cancel on the list stops the scroller at once, and the end of the
    // drag stops it again without effect. The overlay draws only a dragged tag, as a section moves
    // in its own place, and with no drop animation the lifted chip vanishes as soon as it is
    // released.
    body = (
      <DndContext
        sensors={sensors}
        accessibility={accessibility}
        collisionDetection={collisions}
        autoScroll={false}
        onDragStart={onDragStart}
        onDragEnd={onDragEnd}
        onDragCancel={onDragCancel}
      >
        <div
          ref={listRef}
          data-testid="category-list"
          onScroll={(event) => {
            // Each scroll event stores the offset. During a tag drag the drop place is then found
            // anew from the last pointer position, because an edge scroll moves chips and sections
            // without a pointer event.
            storeOffset(event.currentTarget.scrollTop);
            // The list moved under a resting finger.
            if (draggedTagRef.current !== null) findDropPlace();
          }}
          onPointerUp={endTagDrag}
          onPointerCancel={endTagDrag}
          style={{
            height: '100%',
            overflowY: 'auto',
            overscrollBehavior: 'contain',
            boxSizing: 'border-box',
            padding: '12px 16px 24px',
            display: 'flex',
            flexDirection: 'column',
            gap: 12,
          }}
        >
          <UnclassifiedSection
            {...sectionProps(unclassifiedSectionKey, loaded.tagsForCategory(null))}
          />
          <SortableContext items={sortableIds} strategy={verticalListSortingStrategy}>
            {categories.map((category) => (
              <CategorySection
                key={category.id}
                category={category}
                highlighted={hover?.kind === 'section' && hover.categoryId === category.id}
                onMenu={openMenu}
                registerSection={registerSection}
                {...sectionProps(category.id, loaded.tagsForCategory(category.id))}
              />
            ))}
          </SortableContext>
        </div>
        <DragOverlay dropAnimation={null}>
          {draggedTag === null ? null : <TagChipSurface tag={draggedTag} lifted />}
        </DragOverlay>
      </DndContext>
    );
  }

  // The app bar lies outside `body`, so the button for a new category is there while loading and
  // after a failure too; `openCategoryDialog` returns early if no session is open. `minHeight: 0`
  // lets the body shrink below its content, so the list scrolls inside it instead of stretching
  // the page.
  return (
    <div
      data-testid="category-management-page"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: cssColor(theme.pageBackground),
      }}
    >
      <AppBar
        title="分类和标签"
        centerTitle
        actions={<TextButton onPress={() => void openCategoryDialog(null)}>新增分类</TextButton>}
      />
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>{body}</div>
    </div>
  );
}
