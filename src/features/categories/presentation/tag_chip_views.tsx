// The small views of the category and tag page that show and edit tags: the chip (tap to edit,
// long press to drag, a drop place for reordering), its painted surface, the "+ 标签" button and
// the inline input shared by new and edited tags. They keep no state of their own beyond what
// the input needs while an input method composes; every action is a callback into the page.
import { useDraggable } from '@dnd-kit/core';
import { type CSSProperties, memo, type ReactNode, useEffect, useRef } from 'react';

import { LengthLimitingFormatter } from '../../../core/ui/domain/schedule_text_limits';
import { cssColor, textCss, useTheme } from '../../../core/ui/theme';
import type { HomeTagDefinition } from '../../../core/tags/home_tag_definition';

/** The text of the page's one tag input, shared by the add and the edit input. */
export interface TagTextController {
  readonly text: string;
  readonly composing: boolean;
  set(value: { text: string; composing: boolean }): void;
}

/** What a drag carries; read by the page's drop rules. */
export type DragPayload =
  | { readonly kind: 'tag'; readonly tag: HomeTagDefinition; readonly autoScroll: boolean }
  | { readonly kind: 'section'; readonly categoryId: string };

const tagDragId = (tag: HomeTagDefinition): string => `tag:${tag.id}`;

const iconSize = 18;

function CloseIcon(): ReactNode {
  return (
    <svg width={iconSize} height={iconSize} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M6 6l12 12M18 6L6 18"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        fill="none"
      />
    </svg>
  );
}

function TrashIcon(): ReactNode {
  return (
    <svg width={iconSize} height={iconSize} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M5 7h14M10 7V5h4v2M7 7l1 12h8l1-12M10.5 10.5v5.5M13.5 10.5v5.5"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinecap="round"
        strokeLinejoin="round"
        fill="none"
      />
    </svg>
  );
}

function CheckIcon(): ReactNode {
  return (
    <svg width={iconSize} height={iconSize} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M5 12.5l4.5 4.5L19 7.5"
        stroke="currentColor"
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeLinejoin="round"
        fill="none"
      />
    </svg>
  );
}

/** A small rounded rectangle with the label on one line; a lifted one is tinted and casts a shadow. */
export function TagChipSurface(props: { tag: HomeTagDefinition; lifted: boolean }): ReactNode {
  const theme = useTheme();
  const c = theme.colors;
  const style: CSSProperties = {
    display: 'inline-flex',
    alignItems: 'center',
    boxSizing: 'border-box',
    height: 32,
    maxWidth: 220,
    padding: '0 12px',
    borderRadius: 8,
    ...textCss(theme.text.labelLarge),
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    userSelect: 'none',
    WebkitUserSelect: 'none',
    ...(props.lifted
      ? {
          background: cssColor(c.primary),
          color: cssColor(c.onPrimary),
          boxShadow: '0 6px 16px rgba(0, 0, 0, 0.28)',
        }
      : {
          background: cssColor(c.surfaceContainerHighest),
          color: cssColor(c.onSurface),
          border: `1px solid ${cssColor(c.outlineVariant)}`,
        }),
  };
  return (
    <span data-testid={props.lifted ? 'lifted-tag' : undefined} style={style}>
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{props.tag.label}</span>
    </span>
  );
}

/** The small text button "+ 标签" of a section header. */
export function InlineAddTagButton(props: {
  onPressed: () => void;
  sectionName: string;
}): ReactNode {
  const theme = useTheme();
  return (
    <button
      type="button"
      aria-label={`${props.sectionName}：添加标签`}
      onClick={props.onPressed}
      style={{
        border: 'none',
        background: 'transparent',
        padding: '0 8px',
        minHeight: 40,
        borderRadius: 20,
        cursor: 'pointer',
        fontFamily: 'inherit',
        ...textCss(theme.text.labelLarge),
        color: cssColor(theme.colors.primary),
        flex: 'none',
      }}
    >
      + 标签
    </button>
  );
}

function IconAction(props: {
  label: string;
  onPress: () => void;
  children: ReactNode;
  color: string;
}): ReactNode {
  return (
    <button
      type="button"
      aria-label={props.label}
      title={props.label}
      onClick={props.onPress}
      style={{
        width: 32,
        height: 32,
        flex: 'none',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        border: 'none',
        borderRadius: 16,
        background: 'transparent',
        color: props.color,
        cursor: 'pointer',
        padding: 0,
      }}
    >
      {props.children}
    </button>
  );
}

/**
 * A narrow bordered box: the one-line field (dense, no counter, the keyboard's done action),
 * the cancel icon and the check mark. `limit` counts user-perceived characters and cuts only
 * when an input method's composition ends.
 */
export function InlineTagInput(props: {
  controller: TagTextController;
  hintText: string;
  limit: number;
  onCancel: () => void;
  onSubmit: () => void;
  icon: 'close' | 'delete';
  cancelLabel: string;
}): ReactNode {
  const theme = useTheme();
  const field = useRef<HTMLInputElement>(null);
  const formatter = new LengthLimitingFormatter(props.limit);
  const { controller } = props;
  useEffect(() => {
    const input = field.current;
    if (input === null) return;
    input.focus();
    const end = input.value.length;
    input.setSelectionRange(end, end);
  }, []);
  const change = (text: string, composing: boolean): void => {
    const next = formatter.format(
      { text: controller.text, composing: controller.composing },
      { text, composing },
    );
    controller.set(next);
  };
  return (
    <span
      data-testid="inline-tag-input"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        boxSizing: 'border-box',
        height: 36,
        paddingLeft: 10,
        borderRadius: 8,
        border: `1.5px solid ${cssColor(theme.colors.primary)}`,
        background: cssColor(theme.colors.surface),
      }}
    >
      <input
        ref={field}
        type="text"
        aria-label={props.hintText === '标签' ? '新标签' : `编辑标签 ${props.hintText}`}
        placeholder={props.hintText}
        value={controller.text}
        enterKeyHint="done"
        autoComplete="off"
        onChange={(event) => change(event.currentTarget.value, controller.composing)}
        onCompositionStart={() => controller.set({ text: controller.text, composing: true })}
        onCompositionEnd={(event) => change(event.currentTarget.value, false)}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
            event.preventDefault();
            props.onSubmit();
          }
        }}
        style={{
          width: `${Math.max(4, Math.min(props.limit, 10)) + 1}em`,
          border: 'none',
          outline: 'none',
          background: 'transparent',
          padding: 0,
          fontFamily: 'inherit',
          ...textCss(theme.text.bodyMedium),
          color: cssColor(theme.colors.onSurface),
        }}
      />
      <IconAction
        label={props.cancelLabel}
        onPress={props.onCancel}
        color={cssColor(
          props.icon === 'delete'
            ? theme.colors.error
            : (theme.colors.onSurfaceVariant ?? theme.colors.onSurface),
        )}
      >
        {props.icon === 'delete' ? <TrashIcon /> : <CloseIcon />}
      </IconAction>
      <IconAction label="保存标签" onPress={props.onSubmit} color={cssColor(theme.colors.primary)}>
        <CheckIcon />
      </IconAction>
    </span>
  );
}

export interface CategoryTagChipProps {
  readonly tag: HomeTagDefinition;
  readonly editing: boolean;
  readonly controller: TagTextController;
  readonly inputLimit: number;
  readonly onEdit: (tag: HomeTagDefinition) => unknown;
  readonly onSave: (tag: HomeTagDefinition) => unknown;
  readonly onDelete: (tag: HomeTagDefinition) => unknown;
  /** An acceptable dragged tag hovers over this chip. */
  readonly hovered: boolean;
  /** Hands the page the chip's drop place, so the page finds what a dragged tag is over. */
  readonly registerDropPlace: (tag: HomeTagDefinition, element: HTMLElement | null) => void;
  /** The chips of the unclassified section: their drags scroll the list near its edges. */
  readonly autoScroll: boolean;
  /** Counts renders, for the measure of how much a drag move redraws. */
  readonly onRender?: (() => void) | undefined;
}

function ChipAtRest(props: CategoryTagChipProps): ReactNode {
  props.onRender?.();
  const { tag } = props;
  const payload: DragPayload = { kind: 'tag', tag, autoScroll: props.autoScroll };
  const drag = useDraggable({ id: tagDragId(tag), data: payload });
  const hovered = props.hovered;
  const { registerDropPlace } = props;
  // A tap that ends a drag is no tap.
  const dragged = useRef(false);
  if (drag.isDragging) dragged.current = true;
  return (
    <span
      ref={(element) => registerDropPlace(tag, element)}
      data-testid={`tag-chip-${tag.label}`}
      data-tag-id={tag.id}
      data-hovered={hovered ? 'true' : undefined}
      style={{
        display: 'inline-flex',
        transform: `scale(${hovered ? 1.08 : 1})`,
        transition: 'transform 120ms ease-out',
      }}
    >
      <button
        ref={drag.setNodeRef}
        type="button"
        {...drag.attributes}
        aria-label={tag.label}
        aria-roledescription="标签"
        {...drag.listeners}
        onClick={() => {
          if (dragged.current) {
            dragged.current = false;
            return;
          }
          props.onEdit(tag);
        }}
        onContextMenu={(event) => event.preventDefault()}
        style={{
          border: 'none',
          padding: 0,
          background: 'transparent',
          cursor: 'pointer',
          opacity: drag.isDragging ? 0.35 : 1,
          touchAction: 'manipulation',
          WebkitTouchCallout: 'none',
          borderRadius: 8,
          fontFamily: 'inherit',
        }}
      >
        <TagChipSurface tag={tag} lifted={false} />
      </button>
    </span>
  );
}

/** A tag: its edit input while `editing`, else a long-press draggable chip that takes drops. */
export const CategoryTagChip = memo(function CategoryTagChip(
  props: CategoryTagChipProps,
): ReactNode {
  props.onRender?.();
  if (props.editing) {
    return (
      <InlineTagInput
        controller={props.controller}
        hintText={props.tag.label}
        limit={props.inputLimit}
        icon="delete"
        cancelLabel={`删除标签 ${props.tag.label}`}
        onCancel={() => props.onDelete(props.tag)}
        onSubmit={() => props.onSave(props.tag)}
      />
    );
  }
  return <ChipAtRest {...props} />;
});
