// The compact picker of the twelve background colours: one row, a second on demand.
import { type ReactNode, useState } from 'react';

import { Icon } from './icons';
import { cssColor, useTheme } from './theme';
import {
  backgroundColorAt,
  backgroundColorPalette,
  backgroundColorRows,
} from './domain/background_color_palette';

/**
 * The selection belongs to the parent: a tap only calls `onChanged`, and the check mark moves once
 * a new `selectedIndex` comes back. Whether the second row is open is kept here, so a selection
 * that re-renders the picker leaves it open.
 */
export function BackgroundColorPicker(props: {
  /**
   * An index without a colour, such as -1 or 12, is accepted: no dot is drawn and no swatch is
   * checked.
   */
  selectedIndex: number;
  /**
   * Called on each swatch tap, also for the swatch already selected, so the parent must tolerate a
   * repeated index.
   */
  onChanged: (index: number) => void;
}): ReactNode {
  const theme = useTheme();
  const c = theme.colors;
  // Starts closed even when the selected colour is in the second row; the dot then stands in for
  // the hidden check mark.
  const [expanded, setExpanded] = useState(false);
  // Null when the index has no colour, which keeps the dot from being drawn for it.
  const selectedColor = backgroundColorAt(props.selectedIndex);
  // Decides the dot together with the colour: index 0 is in the first row and gets none, index 3
  // is not and gets one. `expanded` plays no part, so the dot stays while the second row is open.
  const inFirstRow = backgroundColorRows[0]!.includes(props.selectedIndex);
  // The rows hold palette indexes in display order, not colours. A closed picker leaves the later
  // rows out of the page altogether, so their swatches cannot be focused or found.
  const rows = expanded ? backgroundColorRows : backgroundColorRows.slice(0, 1);
  return (
    <div data-testid="background-color-picker">
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 40 }}>
        <span style={{ fontSize: 15, color: cssColor(c.onSurface) }}>背景色</span>
        {selectedColor !== null && !inFirstRow ? (
          <span
            data-testid="background-color-dot"
            aria-hidden="true"
            style={{
              width: 14,
              height: 14,
              borderRadius: '50%',
              background: cssColor(selectedColor),
            }}
          />
        ) : null}
        <span style={{ flex: 1 }} />
        <button
          type="button"
          data-testid="background-color-expand"
          aria-expanded={expanded}
          onClick={() => setExpanded((value) => !value)}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 2,
            minHeight: 36,
            padding: '0 8px',
            border: 'none',
            borderRadius: 18,
            background: 'transparent',
            color: cssColor(c.primary),
            fontFamily: 'inherit',
            fontSize: 13,
            cursor: 'pointer',
          }}
        >
          <Icon name={expanded ? 'expandLess' : 'expandMore'} size={18} />
          {expanded ? '收起' : '展开'}
        </button>
      </div>
      {rows.map((row, rowIndex) => (
        <div key={rowIndex} style={{ display: 'flex' }}>
          {row.map((index) => {
            // Compares palette indexes, not positions in the row: the second swatch of the first
            // row carries index 6, so it is checked for a selection of 6, not 1.
            const selected = index === props.selectedIndex;
            return (
              <button
                key={index}
                type="button"
                data-testid={`background-color-${index}`}
                aria-label={`背景色${index + 1}`}
                aria-pressed={selected}
                onClick={() => props.onChanged(index)}
                style={{
                  flex: 1,
                  minWidth: 0,
                  height: 48,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  border: 'none',
                  background: 'transparent',
                  padding: 0,
                  cursor: 'pointer',
                }}
              >
                <span
                  style={{
                    width: 32,
                    height: 32,
                    borderRadius: '50%',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    background: cssColor(backgroundColorPalette[index]!),
                    color: '#ffffff',
                    boxShadow: selected
                      ? `0 0 0 2px ${cssColor(c.surface)}, 0 0 0 4px ${cssColor(backgroundColorPalette[index]!)}`
                      : undefined,
                  }}
                >
                  {selected ? <Icon name="check" size={18} /> : null}
                </span>
              </button>
            );
          })}
        </div>
      ))}
    </div>
  );
}
