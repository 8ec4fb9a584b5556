// The home screen's symbols, drawn on a 24-unit grid in the current colour.
import type { ReactNode } from 'react';

/**
 * Stroke settings spread into the outlined symbols, either on a lone path or on a group whose
 * children inherit them. Where a symbol also sets strokeWidth={2}, that attribute stands after the
 * spread and so replaces 1.8; placed before the spread it would be overwritten and the line would
 * turn thin again. The const assertion keeps 'round' a literal type, which the strokeLinecap and
 * strokeLinejoin props need, since they don't accept a plain string.
 */
const line = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 1.8,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

/**
 * Elements built once when the module loads and shared by all renders, so they can't depend on
 * props. Each holds bare shapes without an svg element and needs HomeIcon's viewBox around it.
 * Paint comes from currentColor, apart from the white tick in checkCircle, which stays white in
 * any theme. In event, the small rect sets its own fill because the group's inherited fill is
 * none. In apps, the centres 5, 12 and 19 give nine squares 4 units wide: x - 2 makes the first
 * run from 3 to 7 and the last from 17 to 21, leaving equal margins.
 */
const symbols = {
  bookmark: <path {...line} d="M6.5 4h11v16l-5.5-4-5.5 4z" />,
  bookmarkFilled: (
    <path
      fill="currentColor"
      d="M6.5 3.5h11a.5.5 0 0 1 .5.5v16.5l-6-4.3-6 4.3V4a.5.5 0 0 1 .5-.5z"
    />
  ),
  calendar: (
    <g {...line}>
      <rect x="3.5" y="5" width="17" height="15.5" rx="2" />
      <path d="M3.5 9.5h17M8 3v4M16 3v4" />
    </g>
  ),
  calendarFilled: (
    <g>
      <path
        fill="currentColor"
        d="M5.5 5h13a2 2 0 0 1 2 2v2.5h-17V7a2 2 0 0 1 2-2zM3.5 11h17v7.5a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2z"
      />
      <path {...line} d="M8 3v4M16 3v4" />
    </g>
  ),
  person: (
    <g {...line}>
      <circle cx="12" cy="8" r="4" />
      <path d="M4.5 20.5c.8-3.8 3.8-6 7.5-6s6.7 2.2 7.5 6" />
    </g>
  ),
  personFilled: (
    <g fill="currentColor">
      <circle cx="12" cy="8" r="4.3" />
      <path d="M4 21c.6-4.3 3.9-7 8-7s7.4 2.7 8 7z" />
    </g>
  ),
  plus: <path {...line} strokeWidth={2} d="M12 5v14M5 12h14" />,
  search: (
    <g {...line} strokeWidth={2}>
      <circle cx="10.5" cy="10.5" r="6" />
      <path d="M15 15l5 5" />
    </g>
  ),
  manageSearch: (
    <g {...line} strokeWidth={2}>
      <path d="M3 6h6M3 11h4M3 16h6" />
      <circle cx="14.5" cy="10.5" r="4.5" />
      <path d="M18 14l3.5 3.5" />
    </g>
  ),
  filter: <path {...line} d="M4 5.5h16l-6.2 7.3v5.2l-3.6 1.8v-7z" />,
  link: (
    <g {...line} strokeWidth={2}>
      <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1" />
      <path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />
    </g>
  ),
  alarm: (
    <g {...line} strokeWidth={2}>
      <circle cx="12" cy="13" r="7" />
      <path d="M12 9.5V13l2.5 1.8M4.5 5l3-2.5M19.5 5l-3-2.5" />
    </g>
  ),
  star: (
    <path
      fill="currentColor"
      d="M12 3.5l2.6 5.4 5.9.8-4.3 4.1 1 5.8L12 16.8l-5.2 2.8 1-5.8-4.3-4.1 5.9-.8z"
    />
  ),
  more: (
    <g fill="currentColor">
      <circle cx="5.5" cy="12" r="1.9" />
      <circle cx="12" cy="12" r="1.9" />
      <circle cx="18.5" cy="12" r="1.9" />
    </g>
  ),
  folder: (
    <path
      {...line}
      d="M3.5 6.5a1.5 1.5 0 0 1 1.5-1.5h4.5l2 2.2H19a1.5 1.5 0 0 1 1.5 1.5v9.3A1.5 1.5 0 0 1 19 19.5H5a1.5 1.5 0 0 1-1.5-1.5z"
    />
  ),
  inbox: (
    <g {...line}>
      <path d="M4 13.5l2.5-8h11l2.5 8v5a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 18.5z" />
      <path d="M4 13.5h4.5l1 2.2h5l1-2.2H20" />
    </g>
  ),
  back: <path {...line} strokeWidth={2} d="M19 12H5M11 5.5L4.5 12l6.5 6.5" />,
  close: <path {...line} strokeWidth={2} d="M6.5 6.5l11 11M17.5 6.5l-11 11" />,
  chevronRight: <path {...line} strokeWidth={2} d="M9 5.5l6.5 6.5L9 18.5" />,
  phone: (
    <g {...line}>
      <rect x="7" y="2.5" width="10" height="19" rx="2.2" />
      <path d="M11 18.5h2" />
    </g>
  ),
  restore: (
    <g {...line}>
      <path d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3L4.5 9" />
      <path d="M4.5 4.5V9H9M12 8v4.5l3 1.8" />
    </g>
  ),
  refresh: (
    <g {...line}>
      <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3l2.2 2.3" />
      <path d="M19.5 4.5V9H15" />
    </g>
  ),
  checkCircle: (
    <g>
      <circle cx="12" cy="12" r="9.5" fill="currentColor" />
      <path
        d="M7.5 12.3l3 3 6-6.3"
        fill="none"
        stroke="white"
        strokeWidth={2.2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </g>
  ),
  cloud: (
    <path {...line} d="M7 18.5h10.5a4 4 0 0 0 .6-8 6 6 0 0 0-11.5 1.7A3.2 3.2 0 0 0 7 18.5z" />
  ),
  tag: (
    <g {...line}>
      <path d="M3.5 12.2V4.5a1 1 0 0 1 1-1h7.7l8.3 8.3-8.7 8.7z" />
      <circle cx="8" cy="8" r="1.4" />
    </g>
  ),
  bell: (
    <g {...line}>
      <path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15z" />
      <path d="M10 20.5h4" />
    </g>
  ),
  palette: (
    <g {...line}>
      <path d="M12 3.5a8.5 8.5 0 0 0 0 17c1.2 0 1.8-.8 1.8-1.7 0-1.3-1.2-1.6-1.2-2.8 0-1 .8-1.5 1.8-1.5h2.2a3.9 3.9 0 0 0 3.9-3.9c0-4-3.8-7.1-8.5-7.1z" />
      <circle cx="7.8" cy="11" r=".9" />
      <circle cx="10.5" cy="7.5" r=".9" />
      <circle cx="15" cy="8" r=".9" />
    </g>
  ),
  widgets: (
    <g {...line}>
      <rect x="3.5" y="3.5" width="7" height="7" rx="1.2" />
      <rect x="3.5" y="13.5" width="7" height="7" rx="1.2" />
      <rect x="13.5" y="13.5" width="7" height="7" rx="1.2" />
      <path d="M17 3l4 4-4 4-4-4z" />
    </g>
  ),
  tune: <path {...line} d="M4 7h9M17 7h3M15 5v4M4 17h3M11 17h9M9 15v4M4 12h5M13 12h7M11 10v4" />,
  help: (
    <g {...line}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M9.6 9.5a2.5 2.5 0 1 1 3.4 2.3c-.7.3-1 .8-1 1.5v.7M12 17v.2" />
    </g>
  ),
  info: (
    <g {...line}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 11v5.5M12 7.8v.2" />
    </g>
  ),
  photoLibrary: (
    <g {...line}>
      <rect x="6.5" y="3.5" width="14" height="14" rx="1.8" />
      <path d="M3.5 7v12a1.5 1.5 0 0 0 1.5 1.5h12M9 14.5l3-3.5 2.5 2.5 1.5-1.5 2.5 2.5" />
    </g>
  ),
  camera: (
    <g {...line}>
      <path d="M4 8h3.2l1.6-2.5h6.4L16.8 8H20a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z" />
      <circle cx="12" cy="13" r="3.4" />
    </g>
  ),
  notes: <path {...line} d="M4.5 6.5h15M4.5 11h15M4.5 15.5h10M4.5 20h6" />,
  taskDone: (
    <g {...line}>
      <rect x="4" y="4" width="16" height="16" rx="3" />
      <path d="M8 12.3l2.8 2.8L16.5 9" />
    </g>
  ),
  event: (
    <g {...line}>
      <rect x="3.5" y="5" width="17" height="15.5" rx="2" />
      <path d="M3.5 9.5h17M8 3v4M16 3v4" />
      <rect x="13" y="13" width="4" height="4" rx=".6" fill="currentColor" />
    </g>
  ),
  shoppingBag: (
    <g {...line}>
      <path d="M5.5 8h13l-1 12.5h-11z" />
      <path d="M9 10V7a3 3 0 0 1 6 0v3" />
    </g>
  ),
  school: (
    <g {...line}>
      <path d="M2.5 9L12 4.5 21.5 9 12 13.5z" />
      <path d="M6.5 11v5c1.5 1.5 3.5 2.3 5.5 2.3s4-.8 5.5-2.3v-5M21.5 9v5.5" />
    </g>
  ),
  playCircle: (
    <g>
      <circle cx="12" cy="12" r="8.5" {...line} />
      <path fill="currentColor" d="M10 8.5v7l5.5-3.5z" />
    </g>
  ),
  article: (
    <g {...line}>
      <rect x="4" y="3.5" width="16" height="17" rx="2" />
      <path d="M8 8h8M8 12h8M8 16h5" />
    </g>
  ),
  place: (
    <g {...line}>
      <path d="M12 21s-6.5-6.2-6.5-11a6.5 6.5 0 0 1 13 0c0 4.8-6.5 11-6.5 11z" />
      <circle cx="12" cy="10" r="2.3" />
    </g>
  ),
  apps: (
    <g fill="currentColor">
      {[5, 12, 19].flatMap((y) =>
        [5, 12, 19].map((x) => (
          <rect key={`${x}-${y}`} x={x - 2} y={y - 2} width="4" height="4" rx="1" />
        )),
      )}
    </g>
  ),
  clear: (
    <g>
      <circle cx="12" cy="12" r="9" fill="currentColor" opacity={0.35} />
      <path
        d="M9 9l6 6M15 9l-6 6"
        fill="none"
        stroke="currentColor"
        strokeWidth={2}
        strokeLinecap="round"
      />
    </g>
  ),
} as const;

/**
 * Derived from the keys above, so a new symbol is usable as soon as it is added, and renaming or
 * removing one turns its uses into type errors, including the icon names in the bottom
 * navigation's tab table.
 */
export type HomeIconName = keyof typeof symbols;

/**
 * Wraps the chosen shapes in an svg that is hidden from screen readers, so a button that shows
 * nothing but an icon must carry its own aria-label. The flex setting stops a crowded row from
 * squeezing the icon, and display block removes the gap an inline svg leaves below itself for the
 * text baseline.
 */
export function HomeIcon(props: {
  /**
   * Must be a key of symbols; the lookup has no fallback, so a name forced past the type check
   * would draw an empty square of the requested size.
   */
  name: HomeIconName;
  /**
   * Width and height in CSS pixels. The viewBox scales strokes along with shapes: at 18 the factor
   * is 0.75, so a 1.8 line is drawn 1.35 pixels wide.
   */
  size?: number;
  /**
   * Sets the CSS colour that currentColor resolves to. Left out, the icon takes the colour of the
   * surrounding text, which is how the selected tab tints its icon and label together.
   */
  color?: string;
  /**
   * Applies to the drawing as a whole and multiplies with opacity inside a symbol: 0.5 on clear
   * brings its 0.35 disc down to 0.175.
   */
  opacity?: number;
}): ReactNode {
  // Only a missing size falls back to 24; an explicit 0 is kept and draws nothing.
  const size = props.size ?? 24;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ flex: 'none', display: 'block', color: props.color, opacity: props.opacity }}
    >
      {symbols[props.name]}
    </svg>
  );
}
