// The state and handlers of the page "分类和标签": the page's core session and its data, the
// tag input, every write as one call of the session with its dialogs awaited between calls, and
// the long-press drags of sections and tags with their drop places and edge scrolling.
import {
  type DragEndEvent,
  type DragStartEvent,
  MouseSensor,
  TouchSensor,
  useSensor,
  useSensors,
} from '@dnd-kit/core';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { dataRevisionsContract } from '../../../../core/database/contract';
import { useMountedRef } from '../../../../core/ui/after_frame';
import { confirmDeletion } from '../../../../core/ui/app_confirmation_dialog';
import { AppFeedback } from '../../../../core/ui/app_feedback';
import { useScreenInstance, useTopicValue } from '../../../../core/ui/bridge_hooks';
import { showDialog, useOverlay } from '../../../../core/ui/overlay';
import { useStoredScrollOffset } from '../../../../core/ui/page_storage';
import { useSteadyCallback } from '../../../../core/ui/steady_callback';
import { defaultSnackBarMs, useSnackBars } from '../../../../core/ui/snack_bar';
import { useTheme } from '../../../../core/ui/theme';
import type { HomeTagDefinition } from '../../../../core/tags/home_tag_definition';
import { categoryManagementContract } from '../../contract';
import type { Category } from '../../../../core/records/category';
import {
  CATEGORY_LIMIT,
  categoryLimitText,
  chipAcceptsTag,
  type DropPlace,
  moveItem,
  sameDropPlace,
  sectionAcceptsTag,
  tagInputLimit,
} from '../../domain/category_management';
import { type DragPayload, type TagTextController } from '../tag_chip_views';
import {
  type Session,
  categoryListStorageKey,
  longPress,
  stateErrorMessage,
  type DataState,
  CategoryNameDialog,
  showCategoryMenu,
  showUnsavedCategory,
  EdgeScroller,
  type SectionProps,
  contains,
} from './category_sections';

/**
 * The caller may leave this out; the controller hands it on unchanged through `sectionProps`, and
 * `ChipRow` passes it to its chips.
 */
export interface CategoryManagementPageProps {
  /** Counts chip renders, for the measure of a drag move's redraws. */
  readonly onChipRender?: () => void;
}

/**
 * Handlers read current values from refs instead of closing over state, so their identity stays
 * steady while the user types or drags. A write goes through the session and most then call
 * `refresh`, which replaces the whole `dataState`; nothing is patched locally. Results are checked
 * against `shown` after an await, because the page may have closed in the meantime.
 */
export function useCategoryManagementController(props: CategoryManagementPageProps) {
  const theme = useTheme();
  const overlay = useOverlay();
  const snackBars = useSnackBars();
  const opened = useScreenInstance(categoryManagementContract);
  // Null until the screen instance is open. Handlers test for null before they use it, so a tap
  // that comes too early writes nothing.
  const session: Session | null = opened.status === 'open' ? opened.instance.methods : null;

  const [dataState, setDataState] = useState<DataState>({ status: 'loading' });
  const [inputKey, setInputKey] = useState<string | null>(null);
  const [editingTagId, setEditingTagId] = useState<string | null>(null);
  const [tagValue, setTagValue] = useState({ text: '', composing: false });
  const [dragging, setDragging] = useState<DragPayload | null>(null);

  const shown = useMountedRef();
  // Number of the newest load. An answer that carries an older number is dropped.
  const loadSeq = useRef(0);
  // Names of the actions now running, as kept by `once`. A ref rather than state, so that a second
  // tap in the same frame already sees the first.
  const busy = useRef(new Set<string>());
  const latest = useRef({ session, dataState, tagValue, editingTagId, inputKey });
  // Rewritten on every render, so a callback that was created long ago, or one that resumes after
  // an await, still reads the values of the last render.
  latest.current = { session, dataState, tagValue, editingTagId, inputKey };

  // Rebuilt whenever the text or its composing flag changes, so the chips and inputs that take it
  // as a prop see the new value; between such changes it stays the same object.
  const controller = useMemo<TagTextController>(
    () => ({
      text: tagValue.text,
      composing: tagValue.composing,
      set: (value) => setTagValue(value),
    }),
    [tagValue],
  );

  const showSnack = useCallback(
    (text: string) => snackBars?.show({ content: text, durationMs: defaultSnackBarMs }),
    [snackBars],
  );

  /** Starts a load (or a refresh, which first tells the other screens); the latest one wins. */
  const startLoad = useCallback((kind: 'load' | 'refresh') => {
    const current = latest.current.session;
    // Without an open session, or after the page has closed, no load starts and the shown state
    // stays as it is.
    if (current === null || !shown.current) return;
    // If load 1 is still running when load 2 starts, `loadSeq` is 2. A late answer of load 1
    // compares 1 with 2 and is ignored, whether it succeeded or failed.
    const seq = ++loadSeq.current;
    // This takes the list off the screen until the answer comes, which is why the scroll offset
    // has to be put back afterwards.
    setDataState({ status: 'loading' });
    // `kind` is also the name of the session method to call. The failure handler is passed as the
    // second argument, so it handles a rejected call and not an error thrown by the success
    // handler.
    current[kind]().then(
      (data) => {
        if (shown.current && seq === loadSeq.current) setDataState({ status: 'loaded', data });
      },
      () => {
        if (shown.current && seq === loadSeq.current) setDataState({ status: 'failed' });
      },
    );
  }, []);
  const refresh = useCallback(() => startLoad('refresh'), [startLoad]);

  // The first read waits for the session, and a new session object reads again.
  useEffect(() => {
    if (session !== null) startLoad('load');
  }, [session, startLoad]);
  // When opening fails there is no session, so `startLoad` would return early and the page would
  // stay on its loading state. The failure is therefore set here.
  useEffect(() => {
    if (opened.status === 'error') setDataState({ status: 'failed' });
  }, [opened.status]);

  // Pulled or edited elsewhere: read again, without telling the other screens.
  const remote = useTopicValue(dataRevisionsContract, 'remote', null);
  const collection = useTopicValue(dataRevisionsContract, 'collection', null);
  // Last revision seen of each topic. Null means none has arrived yet, so the first number serves
  // as a baseline and does not count as a change.
  const seenRevisions = useRef<{ remote: number | null; collection: number | null }>({
    remote: null,
    collection: null,
  });
  // With `remote` going from null to 5 nothing is read; going from 5 to 6 starts a load. If both
  // topics move in the same render, one load covers both.
  useEffect(() => {
    const seen = seenRevisions.current;
    const moved =
      (seen.remote !== null && remote !== seen.remote) ||
      (seen.collection !== null && collection !== seen.collection);
    // A null value leaves the remembered revision in place, so a topic that is briefly without a
    // value is still compared with its last number.
    if (remote !== null) seen.remote = remote;
    if (collection !== null) seen.collection = collection;
    if (moved) startLoad('load');
  }, [remote, collection, startLoad]);

  /** Runs `action` unless one of the same name still runs: a second tap acts once. */
  const once = useCallback(async (name: string, action: () => Promise<void>) => {
    if (busy.current.has(name)) return;
    // Added before the first await, so no second call of that name can slip in between the test
    // and the mark.
    busy.current.add(name);
    try {
      await action();
    } finally {
      // Runs after a failure or an early return too. Without it the name would stay marked and the
      // action would be dead until the page is opened again.
      busy.current.delete(name);
    }
  }, []);

  // ---- inputs ----

  const startAddTag = useCallback((key: string) => {
    // Adding and editing share one text, so opening one closes the other. At most one of
    // `inputKey` and `editingTagId` is set.
    setEditingTagId(null);
    setInputKey(key);
    setTagValue({ text: '', composing: false });
  }, []);
  const startEditTag = useCallback((tag: HomeTagDefinition) => {
    setInputKey(null);
    setEditingTagId(tag.id);
    // Editing starts from the present label, whereas adding starts empty.
    setTagValue({ text: tag.label, composing: false });
  }, []);
  // Also called after a successful save or deletion, as it closes both kinds of input and clears
  // the shared text.
  const cancelTagInput = useCallback(() => {
    setInputKey(null);
    setEditingTagId(null);
    setTagValue({ text: '', composing: false });
  }, []);

  // ---- categories ----

  const openCategoryDialog = useCallback(
    (category: Category | null) =>
      once('category-dialog', async () => {
        // Taken once at the start, so the count, the dialog and the write all belong to the same
        // session even if the page gets another one while the dialog is open.
        const current = latest.current.session;
        if (current === null) return;
        if (category === null) {
          let count: number;
          try {
            // Asked from the session when a category is added, not when one is renamed. If the
            // count fails it is taken as 0, so the dialog still opens.
            count = await current.categoryCount();
          } catch {
            count = 0;
          }
          if (!shown.current) return;
          if (count >= CATEGORY_LIMIT) {
            showSnack(categoryLimitText);
            return;
          }
        }
        // The name `category-dialog` stays marked in `busy` until this dialog and a possible
        // failure dialog are closed, so two of them cannot be stacked.
        const result = await showDialog<string>(overlay, (close) => (
          <CategoryNameDialog
            initialName={category?.name ?? ''}
            title={category === null ? '新增分类' : '编辑分类'}
            close={close}
          />
        ));
        // Cancelling gives undefined, and a name of blanks trims to an empty one. Both end here
        // without a write or a reload.
        const name = (result ?? '').trim();
        if (result === undefined || name === '' || !shown.current) return;
        try {
          if (category === null) await current.addCategory(name);
          else await current.renameCategory(category, name);
          if (shown.current) refresh();
        } catch (error) {
          if (!shown.current) return;
          // Shows the typed name again so that it isn't lost with the closed dialog. The reload
          // waits until the user has dismissed this, since it follows the await.
          await showUnsavedCategory(
            overlay,
            stateErrorMessage(error) ?? '请检查存储后重新打开',
            name,
          );
          if (shown.current) refresh();
        }
      }),
    [once, overlay, refresh, showSnack],
  );

  const confirmDelete = useCallback(
    (category: Category) =>
      once('category-delete', async () => {
        const current = latest.current.session;
        if (current === null) return;
        const yes = await confirmDeletion(
          overlay,
          '删除分类？',
          `删除“${category.name}”后，该分类下的卡片将移动到未分类。`,
        );
        // The page may have closed while the question was open; then nothing is deleted even after
        // a yes.
        if (!yes || !shown.current) return;
        try {
          await current.deleteCategory(category.id);
        } catch (error) {
          if (!shown.current) return;
          AppFeedback.showError(snackBars, {
            title: stateErrorMessage(error) ?? '分类未保存',
            impact: '已有收藏和分类没有被修改。',
            nextStep: '请重新打开后重试。',
          });
        }
        // Reached after a failure as well, so the list shows what is really stored.
        if (shown.current) refresh();
      }),
    [once, overlay, refresh, snackBars],
  );

  const openMenu = useCallback(
    (category: Category, anchor: HTMLElement) => {
      // Closing the menu without a choice resolves to undefined, which matches neither action. The
      // dialogs begin only after the menu has gone.
      void showCategoryMenu(overlay, anchor).then((action) => {
        if (!shown.current) return;
        if (action === 'edit') void openCategoryDialog(category);
        if (action === 'delete') void confirmDelete(category);
      });
    },
    [overlay, openCategoryDialog, confirmDelete],
  );

  const reorderCategories = useCallback(
    async (categories: readonly Category[], from: number, to: number) => {
      const current = latest.current.session;
      if (current === null) return;
      // The session gets the ids of all categories in their new order, not just the moved one.
      // `categories` must therefore be the complete loaded list that `from` and `to` index.
      const ids = moveItem(categories, from, to).map((category) => category.id);
      try {
        await current.reorderCategories(ids);
      } catch {
        if (!shown.current) return;
        AppFeedback.showError(snackBars, {
          title: '排序未保存',
          impact: '未覆盖分类名称和图标。',
          nextStep: '请重新打开后重试。',
        });
      }
      // A failed reorder reloads too, which brings back the stored order.
      if (shown.current) refresh();
    },
    [refresh, snackBars],
  );

  // ---- tags ----

  const saveNewTag = useCallback(
    (key: string) =>
      once('tag-save', async () => {
        const current = latest.current.session;
        // Read at the moment of saving, so this callback needn't change with each keystroke. An
        // empty text counts as cancelling, and that is tested before the session so the input can
        // close without one.
        const text = latest.current.tagValue.text.trim();
        if (text === '') {
          cancelTagInput();
          return;
        }
        if (current === null) return;
        try {
          await current.addTag(text, key);
        } catch (error) {
          if (!shown.current) return;
          showSnack(stateErrorMessage(error) ?? '标签菜单暂未完成更新');
          // After a failure the input stays open with its text and no reload happens, so the user
          // can try again without typing the label anew.
          return;
        }
        if (!shown.current) return;
        cancelTagInput();
        refresh();
      }),
    [once, cancelTagInput, refresh, showSnack],
  );

  /** The label change (or deletion); whether it succeeded. */
  const changeTag = useCallback(
    async (tag: HomeTagDefinition, label: string | null): Promise<boolean> => {
      // A null `label` means deletion. A rejected write is reported here and turned into false, so
      // callers only decide whether to close the input and reload.
      const current = latest.current.session;
      if (current === null) return false;
      try {
        await current.changeTag(tag, label);
        return true;
      } catch (error) {
        if (shown.current) {
          AppFeedback.showError(snackBars, {
            title: stateErrorMessage(error) ?? '标签菜单暂未完成更新',
            impact: '未完成的菜单写入会在重新打开时恢复；无需重复修改收藏。',
            nextStep: '请保留输入，重新打开分类和标签后核对。',
          });
        }
        return false;
      }
    },
    [snackBars],
  );

  // Uses the same `once` name as `saveNewTag`, so a new tag and an edited one are never saved at
  // the same time.
  const saveEditedTag = useCallback(
    (tag: HomeTagDefinition) =>
      once('tag-save', async () => {
        const text = latest.current.tagValue.text.trim();
        if (text === '') {
          cancelTagInput();
          return;
        }
        const done = await changeTag(tag, text);
        // On false the input is left open with the typed label.
        if (done && shown.current) {
          cancelTagInput();
          refresh();
        }
      }),
    [once, cancelTagInput, changeTag, refresh],
  );

  const deleteTag = useCallback(
    (tag: HomeTagDefinition) =>
      once('tag-delete', async () => {
        const yes = await confirmDeletion(
          overlay,
          `删除“${tag.label}”？`,
          '会同时移除收藏与此标签的关联，收藏内容和图片仍然保留。',
        );
        if (!yes || !shown.current) return;
        // The null label asks `changeTag` for a deletion.
        const done = await changeTag(tag, null);
        if (done && shown.current) {
          cancelTagInput();
          refresh();
        }
      }),
    [once, overlay, changeTag, cancelTagInput, refresh],
  );

  // Runs when an unclassified tag is dropped on a section. It reloads after success and failure
  // alike, so the tag appears where it is stored.
  const assignTag = useCallback(
    async (tag: HomeTagDefinition, categoryId: string) => {
      const current = latest.current.session;
      if (current === null) return;
      try {
        await current.fileTag(tag, categoryId);
      } catch (error) {
        if (shown.current) showSnack(stateErrorMessage(error) ?? '移动暂未完成，请重新打开后核对');
      }
      if (shown.current) refresh();
    },
    [refresh, showSnack],
  );

  const moveTagBefore = useCallback(
    async (dragged: HomeTagDefinition, target: HomeTagDefinition) => {
      // A drop on itself, or on a tag of another category, changes nothing. Moving between
      // categories is the task of `assignTag`.
      if (dragged.id === target.id || dragged.categoryId !== target.categoryId) return;
      const current = latest.current.session;
      if (current === null) return;
      try {
        await current.moveTagBefore(dragged.id, target.id);
      } catch {
        if (shown.current) showSnack('标签排序未保存，请重新打开后重试');
      }
      if (shown.current) refresh();
    },
    [refresh, showSnack],
  );

  // ---- drags ----

  const listRef = useRef<HTMLDivElement | null>(null);
  // Set only during a tag drag whose payload asks for edge scrolling; null otherwise.
  const scroller = useRef<EdgeScroller | null>(null);
  // The last pointer height, which the scroller reads through its callback each time it considers
  // a step.
  const probeY = useRef<number | null>(null);

  // May be called repeatedly: the list's pointer handlers, the end of a drag, its cancellation and
  // the unmount all come here.
  const endTagDrag = useCallback(() => {
    scroller.current?.stop();
    scroller.current = null;
    probeY.current = null;
  }, []);
  const beginTagDrag = useCallback(
    (list: HTMLElement) => {
      // A stopped `EdgeScroller` can't be started again, so each drag ends the old one and gets
      // its own.
      endTagDrag();
      scroller.current = new EdgeScroller(list, () => probeY.current);
    },
    [endTagDrag],
  );
  // On unmount this cancels a pending animation frame, which would otherwise keep writing to a
  // list that is gone.
  useEffect(() => endTagDrag, [endTagDrag]);

  // What a dragged tag is over, found from the drop places the chips and sections hand in.
  const dropPlaces = useRef(new Map<string, { element: HTMLElement; tag: HomeTagDefinition }>());
  const sectionNodes = useRef(new Map<string, HTMLElement>());
  // A null element takes the entry out, so a chip that has left the page can no longer be hit.
  const registerDropPlace = useCallback((tag: HomeTagDefinition, element: HTMLElement | null) => {
    if (element === null) dropPlaces.current.delete(tag.id);
    else dropPlaces.current.set(tag.id, { element, tag });
  }, []);
  const registerSection = useCallback((categoryId: string, element: HTMLElement | null) => {
    if (element === null) sectionNodes.current.delete(categoryId);
    else sectionNodes.current.set(categoryId, element);
  }, []);
  // The state draws the highlight; `hoverRef` holds the same place for handlers that must know it
  // before the next render.
  const [hover, setHover] = useState<DropPlace | null>(null);
  const hoverRef = useRef<DropPlace | null>(null);
  // Set only while a tag is dragged, never for a section, so the page's scroll handler can use it
  // to tell whether a hit test is needed.
  const draggedTagRef = useRef<HomeTagDefinition | null>(null);
  const pointer = useRef<{ x: number; y: number } | null>(null);

  // Chips are tried before sections, because a chip lies inside its section and is the more exact
  // target. Without a dragged tag or a pointer position the result is null, which also clears an
  // earlier hover.
  const findDropPlace = useCallback(() => {
    const dragged = draggedTagRef.current;
    const at = pointer.current;
    let found: DropPlace | null = null;
    if (dragged !== null && at !== null) {
      for (const { element, tag } of dropPlaces.current.values()) {
        if (chipAcceptsTag(tag, dragged) && contains(element, at.x, at.y)) {
          found = { kind: 'chip', tag };
          break;
        }
      }
      if (found === null && sectionAcceptsTag(dragged)) {
        for (const [categoryId, element] of sectionNodes.current) {
          if (contains(element, at.x, at.y)) {
            found = { kind: 'section', categoryId };
            break;
          }
        }
      }
    }
    // Moving within one chip finds an equal place each time and sets no state, so most pointer
    // moves cause no render.
    if (!sameDropPlace(found, hoverRef.current)) {
      hoverRef.current = found;
      setHover(found);
    }
  }, []);

  const pointerMoved = useCallback(
    (x: number, y: number): void => {
      // Stored before the hit test, which reads it, and kept so that a scroll under a resting
      // finger can repeat the test.
      pointer.current = { x, y };
      findDropPlace();
      if (scroller.current === null) return;
      // Set before the call below, since the scroller fetches its probe from here.
      probeY.current = y;
      scroller.current.scrollIfNecessary();
    },
    [findDropPlace],
  );

  // The pointer of a running tag drag, whichever kind it is.
  const stopTracking = useRef<(() => void) | null>(null);
  // The counterpart of `trackPointer`. It forgets the tag, pointer and hover together, so that the
  // next drag starts without a place left from the last one.
  const endPointerTracking = useCallback(() => {
    stopTracking.current?.();
    stopTracking.current = null;
    draggedTagRef.current = null;
    pointer.current = null;
    hoverRef.current = null;
    setHover(null);
  }, []);
  // Listens on the window, so moves count wherever the pointer goes during the drag. The touch
  // listener can be passive as it never prevents the default.
  const trackPointer = useCallback(() => {
    const onMouse = (event: MouseEvent): void => pointerMoved(event.clientX, event.clientY);
    const onTouch = (event: TouchEvent): void => {
      const touch = event.touches[0];
      if (touch !== undefined) pointerMoved(touch.clientX, touch.clientY);
    };
    window.addEventListener('mousemove', onMouse);
    window.addEventListener('touchmove', onTouch, { passive: true });
    // Keeps the very functions that were added, because `removeEventListener` needs the same
    // references.
    stopTracking.current = () => {
      window.removeEventListener('mousemove', onMouse);
      window.removeEventListener('touchmove', onTouch);
    };
  }, [pointerMoved]);
  useEffect(() => endPointerTracking, [endPointerTracking]);

  const sensors = useSensors(useSensor(MouseSensor, longPress), useSensor(TouchSensor, longPress));

  const dragStarted = (event: DragStartEvent): void => {
    const payload = event.active.data.current as DragPayload | undefined;
    if (payload === undefined) return;
    setDragging(payload);
    // A section drag needs no tracking of its own: the library sorts it by the page's
    // `collisions`.
    if (payload.kind !== 'tag') return;
    // `pointer` is still null here, so a tag that is lifted and released without a move has no
    // drop place and nothing is written.
    draggedTagRef.current = payload.tag;
    trackPointer();
    if (payload.autoScroll && listRef.current !== null) beginTagDrag(listRef.current);
  };
  const dragEnded = (event: DragEndEvent): void => {
    const payload = event.active.data.current as DragPayload | undefined;
    // Must be read before `endPointerTracking`, which sets the ref to null; after it each tag drop
    // would look like a drop on nothing.
    const place = hoverRef.current;
    setDragging(null);
    endTagDrag();
    endPointerTracking();
    const state = latest.current.dataState;
    // If a reload began during the drag, the state isn't `loaded` and the drop is discarded after
    // the cleanup above.
    if (payload === undefined || state.status !== 'loaded') return;
    if (payload.kind === 'section') {
      if (event.over === null) return;
      const categories = state.data.categories;
      const from = categories.findIndex((category) => category.id === payload.categoryId);
      const to = categories.findIndex((category) => category.id === event.over!.id);
      // An id that a reload has removed gives -1, and a section released on its own place gives
      // equal indexes; neither is sent. From index 0 to index 2 passes the test.
      if (from >= 0 && to >= 0 && from !== to) void reorderCategories(categories, from, to);
      return;
    }
    if (place?.kind === 'chip') void moveTagBefore(payload.tag, place.tag);
    else if (place?.kind === 'section') void assignTag(payload.tag, place.categoryId);
  };

  // The same cleanup as at the end of a drag, without a write.
  const dragCancelled = (): void => {
    setDragging(null);
    endTagDrag();
    endPointerTracking();
  };
  // The drag context keeps handlers of the same identity: a new one would redraw every chip.
  const onDragStart = useSteadyCallback(dragStarted);
  const onDragEnd = useSteadyCallback(dragEnded);
  const onDragCancel = useSteadyCallback(dragCancelled);

  // ---- the list's remembered offset ----

  const [storedOffset, storeOffset] = useStoredScrollOffset(categoryListStorageKey);
  const loaded = dataState.status === 'loaded' ? dataState.data : null;
  // A layout effect sets the offset before the browser paints, so the list does not flash at its
  // top. Depending on `loaded` alone keeps the stored offset, which changes with scrolling, from
  // being applied while the user scrolls.
  useLayoutEffect(() => {
    if (loaded !== null && listRef.current !== null && storedOffset !== null)
      listRef.current.scrollTop = storedOffset;
    // Only when a load put a new list in place.
  }, [loaded]);

  const sortableIds = useMemo(
    () => (loaded === null ? [] : loaded.categories.map((category) => category.id)),
    [loaded],
  );
  // Null when nothing is edited or when a reload no longer contains the tag.
  const editedTag = loaded?.tags.find((tag) => tag.id === editingTagId) ?? null;
  const draggedTag = dragging?.kind === 'tag' ? dragging.tag : null;
  // Builds the props of one section. The text, the edit limit and the hovered chip are the same
  // for all sections, while `key` decides which of them shows the add input.
  const sectionProps = (key: string, tags: readonly HomeTagDefinition[]): SectionProps => ({
    tags,
    sectionKey: key,
    inputOpen: inputKey === key,
    editingTagId,
    controller,
    editLimit: tagInputLimit(editedTag?.label ?? null),
    hoveredTagId: hover?.kind === 'chip' ? hover.tag.id : null,
    registerDropPlace,
    onStartAdd: startAddTag,
    onStartEdit: startEditTag,
    onSaveEdited: saveEditedTag,
    onDelete: deleteTag,
    onSaveNew: saveNewTag,
    onCancel: cancelTagInput,
    onChipRender: props.onChipRender,
  });

  return {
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
  };
}
