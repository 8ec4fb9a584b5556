// The card editor's tags: a collapsible panel with the chosen labels, the chosen category's tags
// as chips, and a field that makes a custom tag on the spot (in the space's write fence).
import { type ReactNode, useRef, useState } from 'react';

import { useMountedRef } from '../../../core/ui/after_frame';
import { useService } from '../../../core/ui/bridge_hooks';
import { useSnackBars } from '../../../core/ui/snack_bar';
import { cssColor, scaledFont, useTheme, withOpacity } from '../../../core/ui/theme';
import { ALL_TAGS_ID, type HomeTagDefinition } from '../../../core/tags/home_tag_definition';
import { actionCardsContract } from '../contract';
import { CardIcon, Panel, TonalButton, useFieldStyle } from '../../../core/ui/card_page_parts';

/**
 * Order counts as well as content: the same tags in another order compare as different. Only `id`
 * and `label` are looked at, so a change in another field of a tag goes unnoticed here. The length
 * test comes first, which is what makes `b[index]!` hold for every index.
 */
const sameTags = (a: readonly HomeTagDefinition[], b: readonly HomeTagDefinition[]): boolean =>
  a.length === b.length &&
  a.every((tag, index) => tag.id === b[index]!.id && tag.label === b[index]!.label);

/** A failure whose message is the user's text (a state error, the fence's conflict, a switched space). */
function userMessageOf(error: unknown): string | null {
  // A thrown value that is not an `Error` has no message to show, so it gives null and the caller
  // rethrows it. Known failures are told apart by their `name`, not by class.
  if (!(error instanceof Error)) return null;
  return ['StateError', 'EditConflict', 'WorkspaceLeaseExpired'].includes(error.name)
    ? error.message
    : null;
}

/**
 * The selection belongs to the parent: it comes in as labels and goes out through `onChanged` as a
 * whole new list. The component itself keeps only the chip list, the typed text and the open and
 * busy flags.
 */
export function TagSelectionField(props: {
  selectedTags: readonly string[];
  tags: readonly HomeTagDefinition[];
  categoryId: string | null;
  onChanged: (labels: string[]) => void;
}): ReactNode {
  const theme = useTheme();
  const c = theme.colors;
  const cards = useService(actionCardsContract);
  const snackBars = useSnackBars();
  // A local copy, so that a tag just made gets its chip at once, before the parent passes a list
  // that contains it.
  const [localTags, setLocalTags] = useState<readonly HomeTagDefinition[]>(props.tags);
  // The last list taken over from the parent. It is compared with the incoming one, never with
  // `localTags`, which may hold extra custom tags.
  const given = useRef(props.tags);
  const [input, setInput] = useState('');
  const [expanded, setExpanded] = useState(false);
  const [adding, setAdding] = useState(false);
  // A ref beside the `adding` state because state changes only with the next render: two Enter
  // presses before that render would both see `adding` as false, while the ref blocks the second
  // at once.
  const addingRef = useRef(false);
  const shown = useMountedRef();
  // Refreshed on every render, so that `addCustomTag` can read the current props after its await
  // instead of those captured when it started.
  const latest = useRef(props);
  latest.current = props;
  // A new list from the parent replaces the local one during render. The ref must be set before
  // the state: the render that follows then compares equal, and the reset does not repeat. A fresh
  // array with equal tags changes nothing, so custom tags added locally survive it.
  if (!sameTags(given.current, props.tags)) {
    given.current = props.tags;
    setLocalTags(props.tags);
  }

  const toggle = (label: string, selected: boolean): void => {
    // The set keeps insertion order and drops repeats: from ['AI', '装修'], switching off 'AI'
    // reports ['装修'], and switching it on again reports ['装修', 'AI'].
    const set = new Set(props.selectedTags);
    if (selected) set.add(label);
    else set.delete(label);
    props.onChanged([...set]);
  };

  const addCustomTag = async (): Promise<void> => {
    const label = input.trim();
    // Blank text and a call made while another is running both end here, before any flag changes.
    if (label === '' || addingRef.current) return;
    addingRef.current = true;
    setAdding(true);
    try {
      const definition = await cards.ensureCustomTag(label, latest.current.categoryId);
      // If the field has gone during the wait, the parent is not told of a new selection. The
      // `finally` block still runs.
      if (!shown.current) return;
      // The selection is read again after the wait, so chips toggled meanwhile are kept: starting
      // from ['A'], with 'B' picked during the wait and 'C' made, the parent gets ['A', 'B', 'C'].
      const set = new Set(latest.current.selectedTags);
      set.add(definition.label);
      // A chip with the same label is removed first, so making a tag that is already listed moves
      // it to the end instead of doubling it. The updater form works on the list as it is now,
      // which the parent may have replaced during the wait.
      setLocalTags((now) => [...now.filter((tag) => tag.label !== definition.label), definition]);
      setInput('');
      latest.current.onChanged([...set]);
    } catch (error) {
      const message = userMessageOf(error);
      // Errors without a user message are rethrown rather than hidden behind a snack bar.
      if (message === null) throw error;
      if (shown.current) snackBars?.show({ content: message });
    } finally {
      // Released on success, failure and early return alike; otherwise no further tag could be
      // added. Being a ref, it needs no mounted check, unlike the state below.
      addingRef.current = false;
      if (shown.current) setAdding(false);
    }
  };

  // The all-tags entry stays in `localTags` but gets no chip. When nothing else is listed, the
  // chip row is left out.
  const chips = localTags.filter((tag) => tag.id !== ALL_TAGS_ID);
  const muted = cssColor(c.onSurfaceVariant ?? c.onSurface);
  const fieldStyle = useFieldStyle(false);
  return (
    <Panel testId="card-tag-field" style={{ padding: 0 }}>
      <button
        type="button"
        data-testid="card-tag-header"
        aria-expanded={expanded}
        onClick={() => setExpanded((now) => !now)}
        style={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '12px 14px',
          border: 'none',
          background: 'transparent',
          fontFamily: 'inherit',
          color: cssColor(c.onSurface),
          textAlign: 'left',
          cursor: 'pointer',
        }}
      >
        <span style={{ flex: 1, minWidth: 0 }}>
          <span
            style={{ display: 'block', fontSize: scaledFont(13), color: muted, marginBottom: 6 }}
          >
            标签
          </span>
          {props.selectedTags.length === 0 ? (
            <span style={{ fontSize: scaledFont(14), color: muted }}>请选择标签</span>
          ) : (
            <span style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
              {props.selectedTags.map((label) => (
                <span
                  key={label}
                  data-testid="card-tag-pill"
                  style={{
                    padding: '2px 10px',
                    borderRadius: 999,
                    fontSize: scaledFont(12),
                    background: cssColor(c.primaryContainer),
                    color: cssColor(c.onPrimaryContainer),
                  }}
                >
                  {label}
                </span>
              ))}
            </span>
          )}
        </span>
        <CardIcon
          name="expandMore"
          size={20}
          color={muted}
          style={{ transition: 'transform 160ms', transform: expanded ? 'rotate(180deg)' : 'none' }}
        />
      </button>
      {expanded ? (
        <div
          data-testid="card-tag-panel"
          style={{ padding: '0 14px 14px', animation: 'mw-fade 160ms ease-out' }}
        >
          <style>{'@keyframes mw-fade { from { opacity: 0; } to { opacity: 1; } }'}</style>
          {chips.length === 0 ? null : (
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginBottom: 10 }}>
              {chips.map((tag) => {
                // Selection is matched by label, not id. A selected label that has no chip here
                // still shows as a pill in the header.
                const selected = props.selectedTags.includes(tag.label);
                return (
                  <button
                    key={tag.id}
                    type="button"
                    role="checkbox"
                    aria-checked={selected}
                    data-testid={`card-tag-chip-${tag.label}`}
                    onClick={() => toggle(tag.label, !selected)}
                    style={{
                      display: 'inline-flex',
                      alignItems: 'center',
                      gap: 4,
                      minHeight: 32,
                      padding: '0 12px',
                      borderRadius: 8,
                      border: `1px solid ${cssColor(selected ? c.primary : withOpacity(c.outline, 0.45))}`,
                      background: cssColor(
                        selected ? c.primaryContainer : withOpacity(c.surface, 0),
                      ),
                      color: cssColor(selected ? c.onPrimaryContainer : c.onSurface),
                      fontSize: scaledFont(13),
                      fontFamily: 'inherit',
                      cursor: 'pointer',
                    }}
                  >
                    {selected ? (
                      <CardIcon name="checkCircle" size={14} color={cssColor(c.primary)} />
                    ) : null}
                    {tag.label}
                  </button>
                );
              })}
            </div>
          )}
          <div style={{ display: 'flex', gap: 8, alignItems: 'flex-end' }}>
            <label style={{ flex: 1, minWidth: 0 }}>
              <span
                style={{
                  display: 'block',
                  fontSize: scaledFont(12),
                  color: muted,
                  margin: '0 2px 4px',
                }}
              >
                自定义标签
              </span>
              <input
                data-testid="card-custom-tag"
                aria-label="自定义标签"
                placeholder="例如：AI、装修"
                value={input}
                enterKeyHint="done"
                onChange={(event) => setInput(event.currentTarget.value)}
                onKeyDown={(event) => {
                  // Enter does not pass through the button, which is disabled while adding, so the
                  // guard inside `addCustomTag` is what stops a second run from here.
                  if (event.key === 'Enter') void addCustomTag();
                }}
                style={fieldStyle}
              />
            </label>
            <TonalButton
              testId="card-custom-tag-add"
              onPress={adding ? null : () => void addCustomTag()}
              style={{ minHeight: 44 }}
            >
              {adding ? '添加中' : '添加'}
            </TonalButton>
          </div>
        </div>
      ) : null}
    </Panel>
  );
}
