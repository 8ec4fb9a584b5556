// The page "分类和标签": categories are added, renamed, deleted and reordered (long press a
// section); tags are added, renamed, deleted, reordered within their section and filed into a
// category by dragging an unclassified one onto it. Every write is one call of the page's core
// session; dialogs and inputs wait here, between calls. Results that arrive after the page was
// closed are dropped.
import {
  type CollisionDetection,
  DndContext,
  type DragEndEvent,
  DragOverlay,
  type DragStartEvent,
  MouseSensor,
  closestCenter,
  TouchSensor,
  useSensor,
  useSensors,
} from '@dnd-kit/core';
import { SortableContext, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { StateError } from '../../../core/foundation/errors';
import { WorkspaceLeaseExpired } from '../../../core/storage/account_workspace_errors';
import { dataRevisionsContract } from '../../../core/database/contract';
import { useMountedRef } from '../../../core/ui/after_frame';
import { AppConfirmationDialog, confirmDeletion } from '../../../core/ui/app_confirmation_dialog';
import { AppErrorState, AppFeedback } from '../../../core/ui/app_feedback';
import { useScreenInstance, useTopicValue } from '../../../core/ui/bridge_hooks';
import { TextButton } from '../../../core/ui/buttons';
import { type OverlayHandle, showDialog, useOverlay } from '../../../core/ui/overlay';
import { useStoredScrollOffset } from '../../../core/ui/page_storage';
import { useRoute } from '../../../core/ui/page_navigator';
import { AppBar } from '../../../core/ui/app_bar';
import { defaultSnackBarMs, useSnackBars } from '../../../core/ui/snack_bar';
import { cssColor, textCss, useTheme } from '../../../core/ui/theme';
import { ScreenInstanceDisposed } from '../../../platform/bridge/service_contract';
import type { ScreenInstanceHandle } from '../../../platform/bridge/service_proxy';
import type { HomeTagDefinition } from '../../tags/domain/home_tag_definition';
import { categoryManagementContract } from '../contract';
import type { Category } from '../domain/category';
import {
  CATEGORY_LIMIT,
  categoryLimitText,
  CategoryManagementData,
  chipAcceptsTag,
  EDGE_SCROLL_STEP_MS,
  edgeScrollStep,
  moveItem,
  sectionAcceptsTag,
  tagInputLimit,
  unclassifiedSectionKey,
} from '../domain/category_management';
import {
  CategoryTagChip,
  type DragPayload,
  InlineAddTagButton,
  InlineTagInput,
  TagChipSurface,
  type TagTextController,
} from './tag_chip_views';

/**
 * The calls of an open session. A page that has none yet holds null instead, and its actions then
 * return without doing anything.
 */
type Session = ScreenInstanceHandle<typeof categoryManagementContract>['methods'];

/**
 * Names the stored scroll offset of the list, which is put back after a load has replaced the
 * list.
 */
export const categoryListStorageKey = 'category-and-tag-list';
const hintText = '点按标签编辑，长按拖动整理';
/**
 * Mouse and touch share this delay. Moving more than the tolerance of 8 px before it has passed
 * gives up the drag, so a swipe over a section still scrolls the list.
 */
const longPressMs = 500;
// One object for every render: new sensor options would make the drag context redraw every chip.
const longPress = { activationConstraint: { delay: longPressMs, tolerance: 8 } } as const;

/** The items of a category's menu, in this order. */
export const CategoryMenuAction = { edit: 'edit', delete: 'delete' } as const;
export type CategoryMenuAction = (typeof CategoryMenuAction)[keyof typeof CategoryMenuAction];

/**
 * The message a failure shows where the page shows a state error's: its own text, and the
 * switched space's for a page whose space is no longer open. None for any other failure.
 */
export function stateErrorMessage(error: unknown): string | null {
  if (error instanceof ScreenInstanceDisposed || error instanceof WorkspaceLeaseExpired) return WorkspaceLeaseExpired.text;
  if (error instanceof StateError) return error.message;
  // Null lets the caller put in the wording that fits its own action, as in
  // `stateErrorMessage(error) ?? '分类未保存'`.
  return null;
}

/**
 * Only the loaded state carries data. A reload passes through 'loading' and so drops the old data
 * and takes the list off the page; whatever must outlast a reload, such as the scroll offset, has
 * to be kept elsewhere.
 */
type DataState =
  | { readonly status: 'loading' }
  | { readonly status: 'loaded'; readonly data: CategoryManagementData }
  | { readonly status: 'failed' };

// ---- icons ----

function Icon(props: { path: string; size?: number; filled?: boolean }): ReactNode {
  const size = props.size ?? 22;
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <path
        d={props.path}
        fill={props.filled === true ? 'currentColor' : 'none'}
        stroke={props.filled === true ? 'none' : 'currentColor'}
        strokeWidth="1.8"
        strokeLinejoin="round"
        strokeLinecap="round"
      />
    </svg>
  );
}

const inboxPath = 'M4 13l2.5-7.5h11L20 13v5.5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1zM4 13h4.5l1 2h5l1-2H20';
const folderPath = 'M3.5 7a1.5 1.5 0 0 1 1.5-1.5h4.2l2 2H19a1.5 1.5 0 0 1 1.5 1.5v8.5A1.5 1.5 0 0 1 19 19H5a1.5 1.5 0 0 1-1.5-1.5z';

function MoreIcon(): ReactNode {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="5.5" r="1.8" fill="currentColor" />
      <circle cx="12" cy="12" r="1.8" fill="currentColor" />
      <circle cx="12" cy="18.5" r="1.8" fill="currentColor" />
    </svg>
  );
}

// ---- dialogs ----

/** The name dialog: a one-line field "分类名称", focused, no length limit; 保存 gives the text untrimmed. */
export function CategoryNameDialog(props: { initialName: string; title: string; close: (result?: string) => void }): ReactNode {
  const theme = useTheme();
  const [text, setText] = useState(props.initialName);
  const field = useRef<HTMLInputElement>(null);
  // Runs once after mounting: the caret goes behind the existing name, so that typing extends it
  // instead of going in at the front.
  useEffect(() => {
    const input = field.current;
    if (input === null) return;
    input.focus();
    input.setSelectionRange(input.value.length, input.value.length);
  }, []);
  return (
    <AppConfirmationDialog
      title={props.title}
      scrollable={false}
      content={
        <label style={{ display: 'flex', flexDirection: 'column', gap: 6, width: 280, maxWidth: '100%' }}>
          <span style={{ ...textCss(theme.textField.floatingLabel), color: cssColor(theme.colors.primary) }}>分类名称</span>
          <input
            ref={field}
            type="text"
            value={text}
            enterKeyHint="done"
            autoComplete="off"
            onChange={(event) => setText(event.currentTarget.value)}
            onKeyDown={(event) => {
              // While an input method is composing, Enter confirms the candidate characters.
              // Without the check, choosing a Chinese word would already save the name.
              if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
                event.preventDefault();
                props.close(event.currentTarget.value);
              }
            }}
            style={{
              boxSizing: 'border-box',
              width: '100%',
              height: 48,
              padding: '0 12px',
              borderRadius: theme.textField.radius,
              border: `2px solid ${cssColor(theme.textField.focusedBorder)}`,
              background: cssColor(theme.textField.fill),
              outline: 'none',
              fontFamily: 'inherit',
              ...textCss(theme.text.bodyLarge),
            }}
          />
        </label>
      }
      actions={[
        <TextButton key="cancel" onPress={() => props.close(undefined)}>
          取消
        </TextButton>,
        <TextButton key="save" onPress={() => props.close(text)}>
          保存
        </TextButton>,
      ]}
    />
  );
}

/**
 * Resolves when the dialog is closed. The caller waits for that before it refreshes, which leaves
 * the user time to select and copy the name that was not stored.
 */
async function showUnsavedCategory(overlay: OverlayHandle, message: string, name: string): Promise<void> {
  await showDialog<void>(overlay, (close) => (
    <AppConfirmationDialog
      title="分类未保存"
      scrollable
      content={
        <div data-testid="unsaved-category" style={{ whiteSpace: 'pre-wrap', userSelect: 'text', WebkitUserSelect: 'text', overflowWrap: 'anywhere' }}>
          {`${message}\n未保存的名称：${name}\n可长按复制后重新编辑。`}
        </div>
      }
      actions={[
        <TextButton key="ok" onPress={() => close()}>
          知道了
        </TextButton>,
      ]}
    />
  ));
}

/** The category menu under its button, kept on the screen. */
function showCategoryMenu(overlay: OverlayHandle, anchor: HTMLElement): Promise<CategoryMenuAction | undefined> {
  // Resolves with the chosen item, or with undefined when the barrier around the menu is tapped.
  // It has no failing outcome, so the caller needs no catch for it.
  return new Promise((resolve) => {
    const rect = anchor.getBoundingClientRect();
    let done = false;
    // Removes the menu and answers at most once; a second tap during the removal is ignored.
    // `entry` is assigned further down, which works because this runs from a later tap and not
    // during the insertion.
    const close = (action?: CategoryMenuAction): void => {
      if (done) return;
      done = true;
      entry.remove();
      resolve(action);
    };
    const entry = overlay.insert(<CategoryMenu rect={rect} onClose={close} />);
  });
}

function CategoryMenu(props: { rect: DOMRect; onClose: (action?: CategoryMenuAction) => void }): ReactNode {
  const theme = useTheme();
  // Without a window there is nothing to measure, so fixed frame sizes stand in for it.
  const frameWidth = typeof window === 'undefined' ? 390 : window.innerWidth;
  const frameHeight = typeof window === 'undefined' ? 844 : window.innerHeight;
  // Two items of 48 px and the padding; opened upwards where that does not fit below.
  const menuHeight = 112;
  // With a frame of 844, a button ending at 700 gives 700 + 4 + 112 = 816, within 836, and the
  // menu opens below. One ending at 730 gives 846, so the menu is placed upwards from the button's
  // top edge.
  const below = props.rect.bottom + 4 + menuHeight <= frameHeight - 8;
  const item = (action: CategoryMenuAction, label: string): ReactNode => (
    <button
      type="button"
      role="menuitem"
      onClick={() => props.onClose(action)}
      style={{
        display: 'block',
        width: '100%',
        minHeight: 48,
        padding: '0 20px',
        textAlign: 'left',
        border: 'none',
        background: 'transparent',
        cursor: 'pointer',
        fontFamily: 'inherit',
        ...textCss(theme.text.bodyLarge),
        color: cssColor(action === 'delete' ? theme.colors.error : theme.colors.onSurface),
      }}
    >
      {label}
    </button>
  );
  // The barrier fills its container and closes the menu without a choice. Clicks inside the menu
  // bubble up to it as well, hence the comparison of target and currentTarget: a tap on the menu's
  // padding must not close it.
  return (
    <div style={{ position: 'absolute', inset: 0, pointerEvents: 'auto' }} data-testid="menu-barrier" onClick={(event) => event.target === event.currentTarget && props.onClose()}>
      <div
        role="menu"
        aria-label="分类操作"
        style={{
          position: 'fixed',
          ...(below ? { top: props.rect.bottom + 4 } : { bottom: Math.max(8, frameHeight - props.rect.top + 4) }),
          right: Math.max(8, frameWidth - props.rect.right),
          minWidth: 128,
          padding: '8px 0',
          borderRadius: theme.popupMenu.radius,
          background: cssColor(theme.colors.surface),
          boxShadow: '0 6px 20px rgba(0, 0, 0, 0.25)',
        }}
      >
        {item('edit', '编辑')}
        {item('delete', '删除')}
      </div>
    </div>
  );
}

// ---- the edge scrolling of a tag drag ----

/** Scrolls `list` step by step while the last probe sticks out of its top or bottom edge. */
class EdgeScroller {
  /**
   * The pending animation frame, kept so that stop can cancel it; null when none is waiting.
   */
  private _frame: number | null = null;
  /**
   * True from the start of a step to its end. Pointer moves during that time start no second step,
   * which would otherwise set the scroll position against the first one.
   */
  private _stepping = false;
  /**
   * Final: nothing sets it back, so a new tag drag needs a new scroller.
   */
  private _stopped = false;

  /**
   * The probe is a function and not a value, so that a following step sees where the pointer is by
   * then. Null means that the pointer has not moved since the drag began.
   */
  constructor(
    private readonly _list: HTMLElement,
    private readonly _probe: () => number | null,
  ) {}

  /** Starts a step unless one runs; each step asks again with the last probe when it ends. */
  scrollIfNecessary(): void {
    if (this._stepping || this._stopped) return;
    const pointerY = this._probe();
    if (pointerY === null) return;
    const list = this._list;
    const box = list.getBoundingClientRect();
    // Box and pointer are both in viewport coordinates, so they compare directly. The largest
    // offset is the content height less the visible height.
    const delta = edgeScrollStep({
      pointerY,
      listTop: box.top,
      listBottom: box.bottom,
      scrollOffset: list.scrollTop,
      maxScrollOffset: list.scrollHeight - list.clientHeight,
    });
    if (delta === 0) return;
    this._stepping = true;
    // Positions are computed from the offset at the start of the step and the elapsed share of its
    // time, so late or skipped frames add no error. A step of 16 px stands at 8 px half-way
    // through its roughly 83 ms and ends exactly at 16.
    const from = list.scrollTop;
    const started = performance.now();
    const tick = (now: number): void => {
      if (this._stopped) return;
      const t = Math.min(1, (now - started) / EDGE_SCROLL_STEP_MS);
      list.scrollTop = from + delta * t;
      if (t < 1) {
        this._frame = requestAnimationFrame(tick);
        return;
      }
      this._frame = null;
      this._stepping = false;
      // Keeps the list moving under a finger that rests near the edge and sends no more moves. The
      // stepping flag has to be cleared first, or this call would return at once. The chain ends
      // when the next step comes out as 0: the pointer has left the edge or the list has reached
      // its end.
      this.scrollIfNecessary();
    };
    this._frame = requestAnimationFrame(tick);
  }

  /**
   * Both parts are needed: cancelling drops the waiting frame, and the flag keeps a later pointer
   * move from starting a new step.
   */
  stop(): void {
    this._stopped = true;
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
  }
}

// ---- sections ----

function SectionCard(props: { highlighted: boolean; children: ReactNode; lifted?: boolean; testId: string }): ReactNode {
  // Highlighting marks the section that would take the dragged tag; lifting marks a section that
  // is being dragged itself. The two come from different kinds of drag.
  const theme = useTheme();
  const c = theme.colors;
  return (
    <div
      data-testid={props.testId}
      data-highlighted={props.highlighted ? 'true' : undefined}
      style={{
        borderRadius: 14,
        border: `1px solid ${cssColor(c.outlineVariant)}`,
        background: cssColor(props.highlighted ? c.primaryContainer : theme.card.color),
        padding: '4px 8px 12px 14px',
        transform: `scale(${props.lifted === true ? 1.025 : 1})`,
        boxShadow: props.lifted === true ? '0 8px 10px rgba(0,0,0,0.14), 0 3px 14px rgba(0,0,0,0.12), 0 5px 5px rgba(0,0,0,0.2)' : 'none',
        transition: 'transform 200ms ease-out, box-shadow 200ms ease-out, background-color 150ms',
      }}
    >
      {props.children}
    </div>
  );
}

/**
 * A long title is cut with an ellipsis, so that the buttons keep their place. The unclassified
 * section passes no menu, since it is no stored category that could be renamed or deleted.
 */
function SectionHeader(props: { icon: string; title: string; onAdd: () => void; menu?: ReactNode }): ReactNode {
  const theme = useTheme();
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10, minHeight: 48, color: cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface) }}>
      <span style={{ color: cssColor(theme.colors.primary), lineHeight: 0 }}>
        <Icon path={props.icon} />
      </span>
      <span role="heading" aria-level={2} style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', ...textCss(theme.text.titleMedium) }}>
        {props.title}
      </span>
      <InlineAddTagButton sectionName={props.title} onPressed={props.onAdd} />
      {props.menu ?? null}
    </div>
  );
}

/**
 * What a section needs to show its tags and inputs. The page builds these for each section from
 * one shared state, so a section compares keys and ids to find out whether an open input or a
 * hover concerns it.
 */
interface SectionProps {
  readonly tags: readonly HomeTagDefinition[];
  readonly sectionKey: string;
  readonly inputOpen: boolean;
  /**
   * The tag being edited anywhere on the page, not necessarily in this section; the chip row
   * matches it against its own tags.
   */
  readonly editingTagId: string | null;
  /**
   * One text is shared by the new-tag input and the edited chip. That works because starting one
   * of them closes the other.
   */
  readonly controller: TagTextController;
  /**
   * Derived from the stored label of the edited tag and not from the text typed so far, so the
   * limit does not shrink while the user deletes characters.
   */
  readonly editLimit: number;
  /** The chip an acceptable dragged tag hovers over. */
  readonly hoveredTagId: string | null;
  /**
   * Called with the chip's element when it appears and with null when it goes, so that the page
   * can test the pointer against the chips itself.
   */
  readonly registerDropPlace: (tag: HomeTagDefinition, element: HTMLElement | null) => void;
  readonly onStartAdd: (key: string) => unknown;
  readonly onStartEdit: (tag: HomeTagDefinition) => unknown;
  readonly onSaveEdited: (tag: HomeTagDefinition) => unknown;
  readonly onDelete: (tag: HomeTagDefinition) => unknown;
  readonly onSaveNew: (key: string) => unknown;
  readonly onCancel: () => void;
  readonly onChipRender?: (() => void) | undefined;
}

function ChipRow(props: SectionProps & { autoScroll: boolean }): ReactNode {
  // A section without tags still needs its row while the input for its first tag is open.
  if (props.tags.length === 0 && !props.inputOpen) return null;
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 8, rowGap: 6, padding: '2px 6px 0 0' }}>
      {props.tags.map((tag) => (
        <CategoryTagChip
          key={tag.id}
          tag={tag}
          editing={props.editingTagId === tag.id}
          controller={props.controller}
          inputLimit={props.editLimit}
          onEdit={props.onStartEdit}
          onSave={props.onSaveEdited}
          onDelete={props.onDelete}
          hovered={props.hoveredTagId === tag.id}
          registerDropPlace={props.registerDropPlace}
          autoScroll={props.autoScroll}
          onRender={props.onChipRender}
        />
      ))}
      {props.inputOpen ? (
        <InlineTagInput
          controller={props.controller}
          hintText="标签"
          limit={tagInputLimit(null)}
          icon="close"
          cancelLabel="取消添加标签"
          onCancel={props.onCancel}
          onSubmit={() => props.onSaveNew(props.sectionKey)}
        />
      ) : null}
    </div>
  );
}

/**
 * Stands outside the sortable categories and registers no section element, so it can neither be
 * dragged nor take a tag as a section; its chips can still be put in order among themselves. Their
 * drags scroll the list, because the category such a tag is meant for may lie off the screen,
 * whereas tags of a category stay within their section.
 */
function UnclassifiedSection(props: SectionProps): ReactNode {
  const theme = useTheme();
  return (
    <SectionCard highlighted={false} testId="section-unclassified">
      <SectionHeader icon={inboxPath} title="未分类" onAdd={() => props.onStartAdd(unclassifiedSectionKey)} />
      <ChipRow {...props} autoScroll />
      <p style={{ margin: '10px 0 0', ...textCss(theme.text.bodySmall), color: cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface) }}>{hintText}</p>
    </SectionCard>
  );
}

/**
 * A category is three things at once: an item that can be sorted, a target for an unclassified tag
 * and the frame of its own chips. The highlight comes from the page's own search for the drop
 * place, not from the drag library.
 */
function CategorySection(
  props: SectionProps & {
    category: Category;
    highlighted: boolean;
    onMenu: (category: Category, anchor: HTMLElement) => void;
    registerSection: (categoryId: string, element: HTMLElement | null) => void;
  },
): ReactNode {
  const theme = useTheme();
  const { category, registerSection } = props;
  // The kind tells the collision function and the drag handlers a section from a tag, as both run
  // in the same drag context.
  const payload: DragPayload = { kind: 'section', categoryId: category.id };
  const sortable = useSortable({ id: category.id, data: payload });
  const highlighted = props.highlighted;
  return (
    <div
      ref={(node) => {
        // One element serves both sides: the library measures it for sorting, and the page tests
        // it against the pointer of a tag drag. The ref function is new on each render, so React
        // hands it null and then the node again; registerSection copes with that by deleting and
        // setting the entry.
        sortable.setNodeRef(node);
        registerSection(category.id, node);
      }}
      style={{
        transform: CSS.Translate.toString(sortable.transform),
        transition: sortable.transition,
        position: 'relative',
        zIndex: sortable.isDragging ? 2 : undefined,
      }}
      {...sortable.attributes}
      {...sortable.listeners}
      aria-roledescription="可排序分类"
      aria-label={category.name}
      role="group"
      tabIndex={-1}
      onContextMenu={(event) => event.preventDefault()}
    >
      <div style={{ touchAction: 'manipulation', WebkitTouchCallout: 'none', userSelect: 'none', WebkitUserSelect: 'none' }}>
        <SectionCard highlighted={highlighted} lifted={sortable.isDragging} testId={`section-${category.name}`}>
          <SectionHeader
            icon={folderPath}
            title={category.name}
            onAdd={() => props.onStartAdd(category.id)}
            menu={
              <button
                type="button"
                aria-label="分类操作"
                title="分类操作"
                aria-haspopup="menu"
                onClick={(event) => props.onMenu(category, event.currentTarget)}
                style={{
                  width: 40,
                  height: 40,
                  flex: 'none',
                  display: 'inline-flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  border: 'none',
                  borderRadius: 20,
                  background: 'transparent',
                  color: cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface),
                  cursor: 'pointer',
                  padding: 0,
                }}
              >
                <MoreIcon />
              </button>
            }
          />
          <ChipRow {...props} autoScroll={false} />
        </SectionCard>
      </div>
    </div>
  );
}

// ---- the page ----

/**
 * Sections are sorted among sections. A dragged tag meets no container of the library: the page
 * finds its drop place itself, so a move redraws only the chips whose hover state changes.
 */
const collisions: CollisionDetection = (args) => {
  // An empty answer for tags also leaves `event.over` null at their end, which is why dragEnded
  // goes by the hover place for them and by `over` for sections.
  const payload = args.active.data.current as DragPayload | undefined;
  return payload?.kind === 'section' ? closestCenter(args) : [];
};

/** Where a dragged tag would land now: the first place under the pointer that accepts it. */
type DropPlace = { readonly kind: 'chip'; readonly tag: HomeTagDefinition } | { readonly kind: 'section'; readonly categoryId: string };

/**
 * Edges count as inside. The box is measured at the time of the call, so a list that scrolled
 * during the drag gives no stale hit; x and y must be viewport coordinates.
 */
function contains(element: HTMLElement, x: number, y: number): boolean {
  const box = element.getBoundingClientRect();
  return x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
}

/**
 * Compared by id, because each search builds a new place object. Comparing the objects themselves
 * would find a change on each pointer move and redraw the page for nothing. Two nulls are the same
 * place.
 */
function sameDropPlace(a: DropPlace | null, b: DropPlace | null): boolean {
  if (a === null || b === null) return a === b;
  if (a.kind === 'chip') return b.kind === 'chip' && a.tag.id === b.tag.id;
  return b.kind === 'section' && a.categoryId === b.categoryId;
}

export interface CategoryManagementPageProps {
  /** Counts chip renders, for the measure of a drag move's redraws. */
  readonly onChipRender?: () => void;
}

/**
 * Nothing is patched locally after a write: the page asks the core to refresh and shows what comes
 * back. Callbacks keep a steady identity and read changing values from refs, which spares the
 * chips redraws during a drag. After waiting for a call or a dialog they check that the page is
 * still mounted before they touch it.
 */
export function CategoryManagementPage(props: CategoryManagementPageProps = {}): ReactNode {
  const theme = useTheme();
  const route = useRoute();
  const overlay = useOverlay();
  const snackBars = useSnackBars();
  const opened = useScreenInstance(categoryManagementContract);
  // Null until the session has opened; the effect that starts the first load waits for it.
  const session: Session | null = opened.status === 'open' ? opened.instance.methods : null;

  const [dataState, setDataState] = useState<DataState>({ status: 'loading' });
  // The key of the section whose new-tag input is open: a category id or the unclassified key,
  // null for none. Together with editingTagId at most one of the two is set.
  const [inputKey, setInputKey] = useState<string | null>(null);
  const [editingTagId, setEditingTagId] = useState<string | null>(null);
  const [tagValue, setTagValue] = useState({ text: '', composing: false });
  const [dragging, setDragging] = useState<DragPayload | null>(null);

  const shown = useMountedRef();
  // Number of the newest load. An answer carrying an older number is thrown away, be it data or a
  // failure.
  const loadSeq = useRef(0);
  // Names of the actions now running. A ref and not state, because two quick taps can both arrive
  // before a new render, and the second has to see the first one's entry.
  const busy = useRef(new Set<string>());
  // Rewritten on each render, so that a callback created earlier, or one resuming after a dialog,
  // reads the present session, data and input text and not those of the render it was made in.
  const latest = useRef({ session, dataState, tagValue, editingTagId, inputKey });
  latest.current = { session, dataState, tagValue, editingTagId, inputKey };

  const controller = useMemo<TagTextController>(
    () => ({ text: tagValue.text, composing: tagValue.composing, set: (value) => setTagValue(value) }),
    [tagValue],
  );

  const showSnack = useCallback((text: string) => snackBars?.show({ content: text, durationMs: defaultSnackBarMs }), [snackBars]);

  /** Starts a load (or a refresh, which first tells the other screens); the latest one wins. */
  const startLoad = useCallback((kind: 'load' | 'refresh') => {
    const current = latest.current.session;
    if (current === null || !shown.current) return;
    // If load 1 answers after load 2 has started, the counter stands at 2, its own number is 1,
    // and the older data cannot replace the newer.
    const seq = ++loadSeq.current;
    setDataState({ status: 'loading' });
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

  // The session goes from null to open after the first render, and that change starts the first
  // load.
  useEffect(() => {
    if (session !== null) startLoad('load');
  }, [session, startLoad]);
  useEffect(() => {
    if (opened.status === 'error') setDataState({ status: 'failed' });
  }, [opened.status]);

  // Pulled or edited elsewhere: read again, without telling the other screens.
  const remote = useTopicValue(dataRevisionsContract, 'remote', null);
  const collection = useTopicValue(dataRevisionsContract, 'collection', null);
  const seenRevisions = useRef<{ remote: number | null; collection: number | null }>({ remote: null, collection: null });
  // Null means that no revision is known yet, so a first value is only noted: null to 5 loads
  // nothing, 5 to 6 does. Watching both numbers in one effect makes a single load when they change
  // in the same render.
  useEffect(() => {
    const seen = seenRevisions.current;
    const moved = (seen.remote !== null && remote !== seen.remote) || (seen.collection !== null && collection !== seen.collection);
    if (remote !== null) seen.remote = remote;
    if (collection !== null) seen.collection = collection;
    if (moved) startLoad('load');
  }, [remote, collection, startLoad]);

  /** Runs `action` unless one of the same name still runs: a second tap acts once. */
  const once = useCallback(async (name: string, action: () => Promise<void>) => {
    if (busy.current.has(name)) return;
    busy.current.add(name);
    try {
      await action();
    } finally {
      busy.current.delete(name);
    }
  }, []);

  // ---- inputs ----

  const startAddTag = useCallback((key: string) => {
    setEditingTagId(null);
    setInputKey(key);
    setTagValue({ text: '', composing: false });
  }, []);
  // The counterpart of startAddTag: the input of a new tag closes, and the shared text starts as
  // the tag's present label.
  const startEditTag = useCallback((tag: HomeTagDefinition) => {
    setInputKey(null);
    setEditingTagId(tag.id);
    setTagValue({ text: tag.label, composing: false });
  }, []);
  // Closes whichever input is open. Saving calls it after success as well, so the next input
  // starts empty.
  const cancelTagInput = useCallback(() => {
    setInputKey(null);
    setEditingTagId(null);
    setTagValue({ text: '', composing: false });
  }, []);

  // ---- categories ----

  const openCategoryDialog = useCallback(
    (category: Category | null) =>
      once('category-dialog', async () => {
        const current = latest.current.session;
        if (current === null) return;
        if (category === null) {
          // Asked before the dialog, so that nobody types a name that the limit would refuse
          // anyway. When the count cannot be read it is taken as 0: the dialog opens, and
          // addCategory has the last word on the limit.
          let count: number;
          try {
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
        const result = await showDialog<string>(overlay, (close) => (
          <CategoryNameDialog initialName={category?.name ?? ''} title={category === null ? '新增分类' : '编辑分类'} close={close} />
        ));
        // Cancel gives undefined, and a name of blanks is empty after trimming; both end quietly
        // without a write.
        const name = (result ?? '').trim();
        if (result === undefined || name === '' || !shown.current) return;
        try {
          if (category === null) await current.addCategory(name);
          else await current.renameCategory(category, name);
          if (shown.current) refresh();
        } catch (error) {
          if (!shown.current) return;
          // The typed name is gone with the closed dialog, so the failure shows it once more. The
          // refresh waits until that message is dismissed.
          await showUnsavedCategory(overlay, stateErrorMessage(error) ?? '请检查存储后重新打开', name);
          if (shown.current) refresh();
        }
      }),
    [once, overlay, refresh, showSnack],
  );

  // The busy name is held while the question is open as well, so one category at a time is asked
  // about and deleted. A failed deletion is followed by a refresh too, which brings the list back
  // to what is stored.
  const confirmDelete = useCallback(
    (category: Category) =>
      once('category-delete', async () => {
        const current = latest.current.session;
        if (current === null) return;
        const yes = await confirmDeletion(overlay, '删除分类？', `删除“${category.name}”后，该分类下的卡片将移动到未分类。`);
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
        if (shown.current) refresh();
      }),
    [once, overlay, refresh, snackBars],
  );

  const openMenu = useCallback(
    (category: Category, anchor: HTMLElement) => {
      // Dismissing the menu gives undefined, which matches neither action. The menu has already
      // been removed here, so the dialog does not open on top of it.
      void showCategoryMenu(overlay, anchor).then((action) => {
        if (!shown.current) return;
        if (action === 'edit') void openCategoryDialog(category);
        if (action === 'delete') void confirmDelete(category);
      });
    },
    [overlay, openCategoryDialog, confirmDelete],
  );

  // Sends the ids of the complete list and not just the moved one: A, B, C with 0 moved to 2
  // becomes B, C, A. The order on the page is not changed ahead of the answer, so after a failure
  // the refresh simply shows the stored order.
  const reorderCategories = useCallback(
    async (categories: readonly Category[], from: number, to: number) => {
      const current = latest.current.session;
      if (current === null) return;
      const ids = moveItem(categories, from, to).map((category) => category.id);
      try {
        await current.reorderCategories(ids);
      } catch {
        if (!shown.current) return;
        AppFeedback.showError(snackBars, { title: '排序未保存', impact: '未覆盖分类名称和图标。', nextStep: '请重新打开后重试。' });
      }
      if (shown.current) refresh();
    },
    [refresh, snackBars],
  );

  // ---- tags ----

  const saveNewTag = useCallback(
    (key: string) =>
      once('tag-save', async () => {
        const current = latest.current.session;
        const text = latest.current.tagValue.text.trim();
        // Saving an empty input counts as cancelling it, with no message and no write.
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

  // Like saving a new tag, but the input closes only when changeTag reports success; after a
  // failure the typed label stays in place. An empty text leaves the tag as it was, since deletion
  // has its own path with a question first.
  const saveEditedTag = useCallback(
    (tag: HomeTagDefinition) =>
      once('tag-save', async () => {
        const text = latest.current.tagValue.text.trim();
        if (text === '') {
          cancelTagInput();
          return;
        }
        const done = await changeTag(tag, text);
        if (done && shown.current) {
          cancelTagInput();
          refresh();
        }
      }),
    [once, cancelTagInput, changeTag, refresh],
  );

  // Asks before deleting and then goes through changeTag without a label. The input is closed on
  // success, because the deleted tag may be the one being edited.
  const deleteTag = useCallback(
    (tag: HomeTagDefinition) =>
      once('tag-delete', async () => {
        const yes = await confirmDeletion(overlay, `删除“${tag.label}”？`, '会同时移除收藏与此标签的关联，收藏内容和图片仍然保留。');
        if (!yes || !shown.current) return;
        const done = await changeTag(tag, null);
        if (done && shown.current) {
          cancelTagInput();
          refresh();
        }
      }),
    [once, overlay, changeTag, cancelTagInput, refresh],
  );

  // Refreshes after a failure as well: the message tells the user to check the result, and the
  // reload shows what was really stored. The same holds for moving a tag within its section.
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
      // Applies the chip's own rule once more, so a drop on itself or on another section's tag
      // causes neither a call nor a reload.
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
  // Exists only during the drag of a tag that may scroll the list; null otherwise, which
  // pointerMoved takes as the sign not to scroll.
  const scroller = useRef<EdgeScroller | null>(null);
  // The pointer's last height, written by pointerMoved and read by the scroller at the start of a
  // step.
  const probeY = useRef<number | null>(null);

  // May be called repeatedly or without a running drag. Several events end one drag, so the later
  // calls simply find nothing left to stop.
  const endTagDrag = useCallback(() => {
    scroller.current?.stop();
    scroller.current = null;
    probeY.current = null;
  }, []);
  // An earlier scroller is stopped first, so that two never set the offset of the same list.
  const beginTagDrag = useCallback(
    (list: HTMLElement) => {
      endTagDrag();
      scroller.current = new EdgeScroller(list, () => probeY.current);
    },
    [endTagDrag],
  );
  // The effect returns the function itself as its clean-up: closing the page in the middle of a
  // drag cancels the waiting frame.
  useEffect(() => endTagDrag, [endTagDrag]);

  // What a dragged tag is over, found from the drop places the chips and sections hand in.
  const dropPlaces = useRef(new Map<string, { element: HTMLElement; tag: HomeTagDefinition }>());
  const sectionNodes = useRef(new Map<string, HTMLElement>());
  // Keyed by tag id and holding the tag as well, since the search needs its category to decide
  // whether the chip accepts the dragged one.
  const registerDropPlace = useCallback((tag: HomeTagDefinition, element: HTMLElement | null) => {
    if (element === null) dropPlaces.current.delete(tag.id);
    else dropPlaces.current.set(tag.id, { element, tag });
  }, []);
  const registerSection = useCallback((categoryId: string, element: HTMLElement | null) => {
    if (element === null) sectionNodes.current.delete(categoryId);
    else sectionNodes.current.set(categoryId, element);
  }, []);
  const [hover, setHover] = useState<DropPlace | null>(null);
  // The same place as the state beside it, but readable at once. The drag's event handlers compare
  // against it and take the drop from it, without waiting for a render.
  const hoverRef = useRef<DropPlace | null>(null);
  const draggedTagRef = useRef<HomeTagDefinition | null>(null);
  const pointer = useRef<{ x: number; y: number } | null>(null);

  // Searches the chips first, as a chip lies inside its section and is the narrower target. A chip
  // takes only tags of its own section, so an unclassified tag held over a chip of a category
  // matches none and falls through to the section around it, where it is filed. A tag that already
  // has a category finds no section at all.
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
    // Sets state only when the place changes; most pointer moves stay over the same one and cause
    // no redraw.
    if (!sameDropPlace(found, hoverRef.current)) {
      hoverRef.current = found;
      setHover(found);
    }
  }, []);

  // The drop place is searched for in any tag drag, whereas the rest applies when a scroller
  // exists. The height must be stored before the scroller is asked, since it reads it back from
  // the ref.
  const pointerMoved = useCallback(
    (x: number, y: number): void => {
      pointer.current = { x, y };
      findDropPlace();
      if (scroller.current === null) return;
      probeY.current = y;
      scroller.current.scrollIfNecessary();
    },
    [findDropPlace],
  );

  // The pointer of a running tag drag, whichever kind it is.
  const stopTracking = useRef<(() => void) | null>(null);
  // Takes the listeners off the window and forgets the drag. It also empties the hover place, so
  // whoever still needs that place has to read it beforehand.
  const endPointerTracking = useCallback(() => {
    stopTracking.current?.();
    stopTracking.current = null;
    draggedTagRef.current = null;
    pointer.current = null;
    hoverRef.current = null;
    setHover(null);
  }, []);
  // Listens on the window, because the pointer leaves the chip during the drag. Both kinds are
  // registered without asking which sensor started the drag, and for touch the first finger
  // counts.
  const trackPointer = useCallback(() => {
    const onMouse = (event: MouseEvent): void => pointerMoved(event.clientX, event.clientY);
    const onTouch = (event: TouchEvent): void => {
      const touch = event.touches[0];
      if (touch !== undefined) pointerMoved(touch.clientX, touch.clientY);
    };
    window.addEventListener('mousemove', onMouse);
    window.addEventListener('touchmove', onTouch, { passive: true });
    stopTracking.current = () => {
      window.removeEventListener('mousemove', onMouse);
      window.removeEventListener('touchmove', onTouch);
    };
  }, [pointerMoved]);
  useEffect(() => endPointerTracking, [endPointerTracking]);

  const sensors = useSensors(useSensor(MouseSensor, longPress), useSensor(TouchSensor, longPress));

  // A section drag stops after noting its payload, as the library does the rest of the sorting. A
  // tag drag also needs the pointer listeners, and the scroller if its payload asks for it. The
  // dragged tag is set before tracking starts, because the search finds nothing without it.
  const dragStarted = (event: DragStartEvent): void => {
    const payload = event.active.data.current as DragPayload | undefined;
    if (payload === undefined) return;
    setDragging(payload);
    if (payload.kind !== 'tag') return;
    draggedTagRef.current = payload.tag;
    trackPointer();
    if (payload.autoScroll && listRef.current !== null) beginTagDrag(listRef.current);
  };
  const dragEnded = (event: DragEndEvent): void => {
    const payload = event.active.data.current as DragPayload | undefined;
    // Has to be read before endPointerTracking, which sets it to null; the other way round no tag
    // would ever be dropped anywhere.
    const place = hoverRef.current;
    setDragging(null);
    endTagDrag();
    endPointerTracking();
    // A reload may have begun during the drag. While the data is not loaded the drop is ignored,
    // and otherwise the positions are looked up in the data now shown.
    const state = latest.current.dataState;
    if (payload === undefined || state.status !== 'loaded') return;
    if (payload.kind === 'section') {
      if (event.over === null) return;
      const categories = state.data.categories;
      // The index is -1 when the category has gone in the meantime, and the move is then skipped,
      // just as when it is dropped on its own place.
      const from = categories.findIndex((category) => category.id === payload.categoryId);
      const to = categories.findIndex((category) => category.id === event.over!.id);
      if (from >= 0 && to >= 0 && from !== to) void reorderCategories(categories, from, to);
      return;
    }
    // On a chip the tag is put directly before that one; on a section it is filed under the
    // category. Without a place the drag ends with no change.
    if (place?.kind === 'chip') void moveTagBefore(payload.tag, place.tag);
    else if (place?.kind === 'section') void assignTag(payload.tag, place.categoryId);
  };

  // The same clean-up as at a normal end, but nothing is written.
  const dragCancelled = (): void => {
    setDragging(null);
    endTagDrag();
    endPointerTracking();
  };
  // The drag context keeps handlers of the same identity: a new one would redraw every chip.
  const dragHandlers = useRef({ dragStarted, dragEnded, dragCancelled });
  // Refreshed on each render, so that the steady handlers below still reach the newest functions.
  dragHandlers.current = { dragStarted, dragEnded, dragCancelled };
  const onDragStart = useCallback((event: DragStartEvent) => dragHandlers.current.dragStarted(event), []);
  const onDragEnd = useCallback((event: DragEndEvent) => dragHandlers.current.dragEnded(event), []);
  const onDragCancel = useCallback(() => dragHandlers.current.dragCancelled(), []);

  // ---- the list's remembered offset ----

  const [storedOffset, storeOffset] = useStoredScrollOffset(categoryListStorageKey);
  const loaded = dataState.status === 'loaded' ? dataState.data : null;
  // A layout effect runs before the browser paints, so the new list does not show its top for a
  // moment first. This is needed after each load, since the loading state had removed the list
  // element together with its offset.
  useLayoutEffect(() => {
    if (loaded !== null && listRef.current !== null && storedOffset !== null) listRef.current.scrollTop = storedOffset;
    // Only when a load put a new list in place.
  }, [loaded]);

  // Kept while the data stays the same, so that hover changes and typing hand the sortable context
  // an unchanged array.
  const sortableIds = useMemo(() => (loaded === null ? [] : loaded.categories.map((category) => category.id)), [loaded]);
  // Looked up for its stored label, which sets the edit limit. Null when no tag is being edited or
  // the tag is gone after a reload; the limit is then that of a new tag.
  const editedTag = loaded?.tags.find((tag) => tag.id === editingTagId) ?? null;
  const draggedTag = dragging?.kind === 'tag' ? dragging.tag : null;
  // Gives a section its tags and the shared input state. The section key equals the category id,
  // or the unclassified key, and is what addTag later receives as its section.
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

  const c = theme.colors;
  let body: ReactNode;
  // Tested first, because the data is null after a failure too and the page would otherwise show
  // the progress ring for good.
  if (dataState.status === 'failed') {
    body = <AppErrorState title="暂时无法读取分类" impact="已有收藏和分类没有被修改。" nextStep="请重新尝试。" retryLabel="重新尝试" onRetry={() => startLoad('load')} />;
  } else if (loaded === null) {
    body = (
      <div role="progressbar" aria-busy="true" aria-label="正在读取分类" style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <div style={{ width: 36, height: 36, borderRadius: '50%', border: `4px solid ${cssColor(c.primaryContainer)}`, borderTopColor: cssColor(c.primary), animation: 'mirrowen-spin 0.9s linear infinite' }} />
        <style>{'@keyframes mirrowen-spin { to { transform: rotate(360deg); } }'}</style>
      </div>
    );
  } else {
    const categories = loaded.categories;
    body = (
      <DndContext
        sensors={sensors}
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
            // Remembered on each scroll event, including those the edge scroller causes, so the
            // offset is current when a reload takes the list away.
            storeOffset(event.currentTarget.scrollTop);
            // The list moved under a resting finger.
            if (draggedTagRef.current !== null) findDropPlace();
          }}
          onPointerUp={endTagDrag}
          onPointerCancel={endTagDrag}
          style={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain', boxSizing: 'border-box', padding: '12px 16px 24px', display: 'flex', flexDirection: 'column', gap: 12 }}
        >
          <UnclassifiedSection {...sectionProps(unclassifiedSectionKey, loaded.tagsForCategory(null))} />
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
        <DragOverlay dropAnimation={null}>{draggedTag === null ? null : <TagChipSurface tag={draggedTag} lifted />}</DragOverlay>
      </DndContext>
    );
  }

  return (
    <div data-testid="category-management-page" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: cssColor(theme.pageBackground) }}>
      <AppBar title="分类和标签" centerTitle {...(route === null ? { onBack: null } : {})} actions={<TextButton onPress={() => void openCategoryDialog(null)}>新增分类</TextButton>} />
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>{body}</div>
    </div>
  );
}

