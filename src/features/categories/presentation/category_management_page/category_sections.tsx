// The pieces of the page "分类和标签": its icons, the category name dialog and menu, the
// sections with their chip rows, the edge scroller of a drag, and what the page shares between
// its view and its controller.
import {
  type Active,
  type Announcements,
  type CollisionDetection,
  closestCenter,
  type Over,
  type ScreenReaderInstructions,
} from '@dnd-kit/core';
import { useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { type ReactNode, useEffect, useRef, useState } from 'react';

import { StateError } from '../../../../core/foundation/errors';
import { WorkspaceLeaseExpired } from '../../../../core/storage/account_workspace_errors';
import { AppConfirmationDialog } from '../../../../core/ui/app_confirmation_dialog';
import { TextButton } from '../../../../core/ui/buttons';
import { type OverlayHandle, showDialog } from '../../../../core/ui/overlay';
import { cssColor, textCss, useTheme } from '../../../../core/ui/theme';
import { ScreenInstanceDisposed } from '../../../../platform/bridge/service_contract';
import type { ScreenInstanceHandle } from '../../../../platform/bridge/service_proxy';
import type { HomeTagDefinition } from '../../../../core/tags/home_tag_definition';
import { categoryManagementContract } from '../../contract';
import type { Category } from '../../../../core/records/category';
import {
  CategoryManagementData,
  EDGE_SCROLL_STEP_MS,
  edgeScrollStep,
  tagInputLimit,
  unclassifiedSectionKey,
} from '../../domain/category_management';
import {
  CategoryTagChip,
  type DragPayload,
  InlineAddTagButton,
  InlineTagInput,
  type TagTextController,
} from '../tag_chip_views';

/**
 * Derived from the contract, so a method added or changed there is checked at each call in the
 * controller.
 */
export type Session = ScreenInstanceHandle<typeof categoryManagementContract>['methods'];

/**
 * The key under which the controller stores and finds the list's scroll offset; changing it
 * forgets offsets kept under the old one.
 */
export const categoryListStorageKey = 'category-and-tag-list';
const hintText = '点按标签编辑，长按拖动整理';
/**
 * A press must rest this long within 8 px before a drag begins. Moving further earlier cancels the
 * press, so a quick swipe can still scroll and a short tap still reaches the chip or button.
 */
const longPressMs = 500;
// One object for every render: new sensor options would make the drag context redraw every chip.
export const longPress = { activationConstraint: { delay: longPressMs, tolerance: 8 } } as const;

/** The items of a category's menu, in this order. */
export const CategoryMenuAction = { edit: 'edit', delete: 'delete' } as const;
/**
 * The union 'edit' | 'delete', taken from the values of the constant with the same name so the two
 * can't drift apart.
 */
export type CategoryMenuAction = (typeof CategoryMenuAction)[keyof typeof CategoryMenuAction];

/**
 * The message a failure shows where the page shows a state error's: its own text, and the
 * switched space's for a page whose space is no longer open. None for any other failure.
 */
export function stateErrorMessage(error: unknown): string | null {
  // Both errors give the fixed text of the class, not the message of the instance. The test comes
  // before `StateError`, so that text wins even if an error matched both.
  if (error instanceof ScreenInstanceDisposed || error instanceof WorkspaceLeaseExpired)
    return WorkspaceLeaseExpired.text;
  if (error instanceof StateError) return error.message;
  // Null lets callers add their own fallback text with `??`.
  return null;
}

/**
 * Data exists only in the `loaded` variant, so code must test `status` before reading it. A
 * failure keeps no cause; the page shows one text for all of them.
 */
export type DataState =
  | { readonly status: 'loading' }
  | { readonly status: 'loaded'; readonly data: CategoryManagementData }
  | { readonly status: 'failed' };

// ---- icons ----

function Icon(props: { path: string; size?: number; filled?: boolean }): ReactNode {
  // The size scales the drawing only: paths are written for the 24 by 24 view box whatever `size`
  // is.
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

/**
 * Drawn in `currentColor` by `Icon`, so the colour comes from the span around it in
 * `SectionHeader`.
 */
const inboxPath = 'M4 13l2.5-7.5h11L20 13v5.5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1zM4 13h4.5l1 2h5l1-2H20';
const folderPath =
  'M3.5 7a1.5 1.5 0 0 1 1.5-1.5h4.2l2 2H19a1.5 1.5 0 0 1 1.5 1.5v8.5A1.5 1.5 0 0 1 19 19H5a1.5 1.5 0 0 1-1.5-1.5z';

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
export function CategoryNameDialog(props: {
  /**
   * Only the starting value. The text then lives in the dialog's own state, so a later change of
   * this prop wouldn't reach the field.
   */
  initialName: string;
  title: string;
  /**
   * Undefined means cancelled, a string means saved, even an empty one. Trimming and the test for
   * emptiness are left to the caller.
   */
  close: (result?: string) => void;
}): ReactNode {
  const theme = useTheme();
  const [text, setText] = useState(props.initialName);
  const field = useRef<HTMLInputElement>(null);
  // Runs once after the field is mounted. Focus comes first, then the caret is set behind the last
  // character, so an existing name can be continued rather than overwritten.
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
        <label
          style={{ display: 'flex', flexDirection: 'column', gap: 6, width: 280, maxWidth: '100%' }}
        >
          <span
            style={{
              ...textCss(theme.textField.floatingLabel),
              color: cssColor(theme.colors.primary),
            }}
          >
            分类名称
          </span>
          <input
            ref={field}
            type="text"
            value={text}
            enterKeyHint="done"
            autoComplete="off"
            onChange={(event) => setText(event.currentTarget.value)}
            onKeyDown={(event) => {
              // While an input method is composing, Enter only accepts the candidate. Without this
              // test, choosing a Chinese word would save a half-finished name.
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
 * Resolves when the dialog is dismissed, so the caller can hold back its reload until then. The
 * name is part of selectable text with its line breaks kept, so it can be copied.
 */
export async function showUnsavedCategory(
  overlay: OverlayHandle,
  message: string,
  name: string,
): Promise<void> {
  await showDialog<void>(overlay, (close) => (
    <AppConfirmationDialog
      title="分类未保存"
      scrollable
      content={
        <div
          data-testid="unsaved-category"
          style={{
            whiteSpace: 'pre-wrap',
            userSelect: 'text',
            WebkitUserSelect: 'text',
            overflowWrap: 'anywhere',
          }}
        >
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
export function showCategoryMenu(
  overlay: OverlayHandle,
  anchor: HTMLElement,
): Promise<CategoryMenuAction | undefined> {
  // Wraps the overlay entry in a promise that resolves with the chosen action, or with undefined
  // after Escape or a click beside the menu.
  return new Promise((resolve) => {
    // Measured once at opening; the menu does not follow its button afterwards.
    const rect = anchor.getBoundingClientRect();
    let done = false;
    const close = (action?: CategoryMenuAction): void => {
      // Only the first close counts, so the entry is removed once even if a second click or Escape
      // follows.
      if (done) return;
      done = true;
      entry.remove();
      resolve(action);
    };
    // `close` refers to `entry`, which is fine because it runs from later events, when this
    // assignment is done.
    const entry = overlay.insert(<CategoryMenu rect={rect} onClose={close} />, {
      onEscape: () => close(),
    });
  });
}

function CategoryMenu(props: {
  rect: DOMRect;
  onClose: (action?: CategoryMenuAction) => void;
}): ReactNode {
  const theme = useTheme();
  // The fixed sizes stand in where there is no window, so that rendering does not throw there.
  const frameWidth = typeof window === 'undefined' ? 390 : window.innerWidth;
  const frameHeight = typeof window === 'undefined' ? 844 : window.innerHeight;
  // Two items of 48 px and the padding; opened upwards where that does not fit below.
  const menuHeight = 112;
  // In a frame 844 high the limit is 836. A button ending at 700 gives 700 + 4 + 112 = 816, so the
  // menu opens below, at 704. One ending at 730 gives 846, so it opens upwards, its bottom edge 4
  // px above the button's top.
  const below = props.rect.bottom + 4 + menuHeight <= frameHeight - 8;
  // The two items differ only in action, label and colour. Clicking one passes its action to
  // `onClose`, which also removes the menu.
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
  // The full-size layer catches clicks beside the menu. Comparing target with currentTarget keeps
  // a click that bubbles up from the menu's own padding from closing it. The `right` offset is at
  // least 8: with a frame 390 wide and a button ending at 388, 2 becomes 8.
  return (
    <div
      style={{ position: 'absolute', inset: 0, pointerEvents: 'auto' }}
      data-testid="menu-barrier"
      onClick={(event) => event.target === event.currentTarget && props.onClose()}
    >
      <div
        role="menu"
        aria-label="分类操作"
        style={{
          position: 'fixed',
          ...(below
            ? { top: props.rect.bottom + 4 }
            : { bottom: Math.max(8, frameHeight - props.rect.top + 4) }),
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
export class EdgeScroller {
  /**
   * The pending animation frame, kept so that `stop` can cancel it; null when none is waiting.
   */
  private _frame: number | null = null;
  /**
   * True from the start of a step to its end. Pointer moves in between start no second step that
   * would fight over `scrollTop`.
   */
  private _stepping = false;
  /**
   * Never set back to false, so one instance serves one drag.
   */
  private _stopped = false;

  /**
   * `_probe` is asked anew for each step, so the scroller follows the pointer without being told
   * its position. Null from it means that there is nothing to scroll for.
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
    // Gives the signed distance of one step, which is added to `scrollTop`: above zero scrolls
    // down, below zero up. The pointer and the box are both in viewport coordinates, as `clientY`
    // is.
    const delta = edgeScrollStep({
      pointerY,
      listTop: box.top,
      listBottom: box.bottom,
      scrollOffset: list.scrollTop,
      maxScrollOffset: list.scrollHeight - list.clientHeight,
    });
    // The chain of steps ends here; the next pointer move may start a new one.
    if (delta === 0) return;
    this._stepping = true;
    // Fixed for the whole step, so each frame is computed from the start and rounding of
    // `scrollTop` does not add up.
    const from = list.scrollTop;
    const started = performance.now();
    const tick = (now: number): void => {
      // Guards against a frame that still arrives after `stop`.
      if (this._stopped) return;
      // Capped at 1, so a late frame doesn't overshoot. With `from` 100 and `delta` 20, half the
      // step's time gives 110 and its end, or anything later, 120.
      const t = Math.min(1, (now - started) / EDGE_SCROLL_STEP_MS);
      list.scrollTop = from + delta * t;
      if (t < 1) {
        this._frame = requestAnimationFrame(tick);
        return;
      }
      this._frame = null;
      // Must be cleared before the call below, which would otherwise return at once. That call
      // keeps the list moving while the finger rests at the edge and sends no more events.
      this._stepping = false;
      this.scrollIfNecessary();
    };
    this._frame = requestAnimationFrame(tick);
  }

  /**
   * Leaves the list where the running step has brought it. A second call finds no frame and
   * changes nothing.
   */
  stop(): void {
    this._stopped = true;
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
  }
}

// ---- sections ----

function SectionCard(props: {
  /**
   * Swaps the card's background for the highlight colour while a dragged tag could be filed here.
   */
  highlighted: boolean;
  children: ReactNode;
  /**
   * Enlarges the card by 2.5 percent and adds a shadow while the section itself is dragged. Left
   * out, it counts as false.
   */
  lifted?: boolean;
  testId: string;
}): ReactNode {
  const theme = useTheme();
  const c = theme.colors;
  // `data-highlighted` is absent, not "false", when the card is not highlighted, because React
  // leaves out an undefined attribute.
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
        boxShadow:
          props.lifted === true
            ? '0 8px 10px rgba(0,0,0,0.14), 0 3px 14px rgba(0,0,0,0.12), 0 5px 5px rgba(0,0,0,0.2)'
            : 'none',
        transition: 'transform 200ms ease-out, box-shadow 200ms ease-out, background-color 150ms',
      }}
    >
      {props.children}
    </div>
  );
}

function SectionHeader(props: {
  icon: string;
  title: string;
  onAdd: () => void;
  /**
   * Given by category sections alone; the unclassified section can't be renamed or deleted and
   * leaves it out.
   */
  menu?: ReactNode;
}): ReactNode {
  const theme = useTheme();
  // The title takes the free width, and `minWidth: 0` lets it shrink and end in an ellipsis, so a
  // long name can't push the add button and the menu out of the row.
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        minHeight: 48,
        color: cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface),
      }}
    >
      <span style={{ color: cssColor(theme.colors.primary), lineHeight: 0 }}>
        <Icon path={props.icon} />
      </span>
      <span
        role="heading"
        aria-level={2}
        style={{
          flex: 1,
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          ...textCss(theme.text.titleMedium),
        }}
      >
        {props.title}
      </span>
      <InlineAddTagButton sectionName={props.title} onPressed={props.onAdd} />
      {props.menu ?? null}
    </div>
  );
}

/**
 * What both kinds of section need, built for each by the controller's `sectionProps`. A section
 * keeps no input state of its own; it reports events with its key or a tag, and the controller
 * decides.
 */
export interface SectionProps {
  readonly tags: readonly HomeTagDefinition[];
  /**
   * The category's id, or `unclassifiedSectionKey`. It goes back through `onSaveNew` to say where
   * the new tag belongs.
   */
  readonly sectionKey: string;
  readonly inputOpen: boolean;
  readonly editingTagId: string | null;
  /**
   * One text shared by the add input and the chip being edited, which works because only one of
   * them is open at a time.
   */
  readonly controller: TagTextController;
  /**
   * Depends on the label of the edited tag and so applies to the editing chip; the add input
   * computes its own limit from null.
   */
  readonly editLimit: number;
  /** The chip an acceptable dragged tag hovers over. */
  readonly hoveredTagId: string | null;
  /**
   * Called with null to withdraw the chip, so that the hit test doesn't keep a removed element.
   */
  readonly registerDropPlace: (tag: HomeTagDefinition, element: HTMLElement | null) => void;
  /**
   * The return type is `unknown` because handlers may be async; sections ignore what comes back.
   */
  readonly onStartAdd: (key: string) => unknown;
  readonly onStartEdit: (tag: HomeTagDefinition) => unknown;
  readonly onSaveEdited: (tag: HomeTagDefinition) => unknown;
  readonly onDelete: (tag: HomeTagDefinition) => unknown;
  readonly onSaveNew: (key: string) => unknown;
  readonly onCancel: () => void;
  readonly onChipRender?: (() => void) | undefined;
}

function ChipRow(props: SectionProps & { autoScroll: boolean }): ReactNode {
  // An empty section renders no row at all, so it has no empty padding, but it still needs one
  // when its add input is open.
  if (props.tags.length === 0 && !props.inputOpen) return null;
  // Chips are keyed by tag id, so a reordered tag keeps its component. The add input comes after
  // the last chip and submits with the key of this section.
  return (
    <div
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        columnGap: 8,
        rowGap: 6,
        padding: '2px 6px 0 0',
      }}
    >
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
 * Stands outside the sortable list: it has no menu, can't be dragged and isn't registered as a
 * drop place, hence the constant false for `highlighted`. Its chips ask for edge scrolling, since
 * a tag filed into a category may have to travel to a section further down.
 */
export function UnclassifiedSection(props: SectionProps): ReactNode {
  const theme = useTheme();
  return (
    <SectionCard highlighted={false} testId="section-unclassified">
      <SectionHeader
        icon={inboxPath}
        title="未分类"
        onAdd={() => props.onStartAdd(unclassifiedSectionKey)}
      />
      <ChipRow {...props} autoScroll />
      <p
        style={{
          margin: '10px 0 0',
          ...textCss(theme.text.bodySmall),
          color: cssColor(theme.colors.onSurfaceVariant ?? theme.colors.onSurface),
        }}
      >
        {hintText}
      </p>
    </SectionCard>
  );
}

export function CategorySection(
  props: SectionProps & {
    category: Category;
    highlighted: boolean;
    /**
     * The clicked button goes along as the anchor, from which the menu takes its position.
     */
    onMenu: (category: Category, anchor: HTMLElement) => void;
    registerSection: (categoryId: string, element: HTMLElement | null) => void;
  },
): ReactNode {
  const theme = useTheme();
  const { category, registerSection } = props;
  // `kind` is what `collisions`, the controller's drag handlers and the announcements use to tell
  // a section from a tag.
  const payload: DragPayload = { kind: 'section', categoryId: category.id };
  // The id must be the one listed in `sortableIds`, because the end of a drag looks up `over.id`
  // among the category ids.
  const sortable = useSortable({ id: category.id, data: payload });
  const highlighted = props.highlighted;
  // The role, label and tab index stand after the spread attributes and so replace the library's.
  // Only the translation of the transform is used, so a section isn't stretched to the height of
  // the one it passes. The context menu is suppressed because a long press would open it in the
  // middle of a drag.
  return (
    <div
      ref={(node) => {
        // One element serves two registers: the library's for sorting and the page's for tags
        // dropped on the section. On unmount both receive null.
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
      <div
        style={{
          touchAction: 'manipulation',
          WebkitTouchCallout: 'none',
          userSelect: 'none',
          WebkitUserSelect: 'none',
        }}
      >
        <SectionCard
          highlighted={highlighted}
          lifted={sortable.isDragging}
          testId={`section-${category.name}`}
        >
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

/**
 * Sections are sorted among sections. A dragged tag meets no container of the library: the page
 * finds its drop place itself, so a move redraws only the chips whose hover state changes.
 */
export const collisions: CollisionDetection = (args) => {
  const payload = args.active.data.current as DragPayload | undefined;
  // For a tag the empty list leaves `over` null, so the end of its drag relies on the place the
  // controller found. For a section the nearest centre is chosen, so it has a target even in the
  // gap between two cards.
  return payload?.kind === 'section' ? closestCenter(args) : [];
};

/**
 * The element is measured at each call, so scrolling is already accounted for; `x` and `y` must be
 * viewport coordinates. Edges belong to the box: with left 10 and right 50, an `x` of 50 is inside
 * and 51 is not.
 */
export function contains(element: HTMLElement, x: number, y: number): boolean {
  const box = element.getBoundingClientRect();
  return x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
}

/** What a screen reader hears of a drag on the page: in Chinese, each item by its own name. */
export function dragAccessibility(categories: readonly Category[]): {
  announcements: Announcements;
  screenReaderInstructions: ScreenReaderInstructions;
} {
  // Null for an id that is no longer in the list, for instance after a reload; the callers then
  // say nothing rather than read out an id.
  const categoryName = (id: unknown): string | null => {
    const category = categories.find((candidate) => candidate.id === id);
    return category === undefined ? null : `分类“${category.name}”`;
  };
  // A tag carries its label in the payload, while a section has only its id and needs the lookup.
  // Undefined means there is nothing to announce.
  const named = (active: Active): string | undefined => {
    const payload = active.data.current as DragPayload | undefined;
    if (payload === undefined) return undefined;
    return payload.kind === 'tag'
      ? `标签“${payload.tag.label}”`
      : (categoryName(payload.categoryId) ?? undefined);
  };
  // A section over another takes its place; a tag finds its place by the page's own reckoning.
  const place = (active: Active, over: Over | null): string | null => {
    const payload = active.data.current as DragPayload | undefined;
    // No place is named for a tag, for a section over nothing, or for one over itself, so lifting
    // a section doesn't announce a move to where it already is.
    if (payload?.kind !== 'section' || over === null || over.id === active.id) return null;
    return categoryName(over.id);
  };
  return {
    announcements: {
      onDragStart: ({ active }) => {
        const name = named(active);
        return name === undefined ? undefined : `已拿起${name}`;
      },
      onDragOver: ({ active, over }) => {
        const name = named(active);
        const at = place(active, over);
        // Needs both names. Section A over section B reads 分类“A”移到分类“B”的位置.
        return name === undefined || at === null ? undefined : `${name}移到${at}的位置`;
      },
      // Says only that the item was put down; for a section, the place was already read out by
      // `onDragOver`.
      onDragEnd: ({ active }) => {
        const name = named(active);
        return name === undefined ? undefined : `已放下${name}`;
      },
      onDragCancel: ({ active }) => {
        const name = named(active);
        return name === undefined ? undefined : `已取消拖动${name}`;
      },
    },
    screenReaderInstructions: {
      draggable: '长按后拖动，可调整分类和标签的顺序，或把未分类标签放入分类',
    },
  };
}
