// Line icons of the settings pages, drawn in the current text colour unless given one.
import type { ReactNode } from 'react';

/**
 * Each name here is a required key of the paths table below. A name added without a drawing, or a
 * drawing under a name not listed, fails type checking.
 */
export type SettingsIconName =
  | 'notificationsActive'
  | 'notifications'
  | 'alarm'
  | 'battery'
  | 'volume'
  | 'vibration'
  | 'timer'
  | 'weekStart'
  | 'lunar'
  | 'holiday'
  | 'phoneCalendar'
  | 'bookmark'
  | 'clipboardSearch'
  | 'verified'
  | 'image'
  | 'cleaning'
  | 'checkCircle'
  | 'info'
  | 'school'
  | 'quiz'
  | 'health'
  | 'language'
  | 'description'
  | 'privacy'
  | 'code'
  | 'save'
  | 'restore'
  | 'feedback'
  | 'forum'
  | 'systemUpdate'
  | 'personImport';

/**
 * Spread onto a group, where the shapes inside inherit it, or straight onto a lone shape. Without
 * fill none, closed outlines such as the bookmark would be painted solid. The round caps also turn
 * the tiny v.1 strokes in info, quiz, privacy and feedback into visible dots: 0.1 long and 1.8
 * wide. The const assertion keeps 'round' a literal, which the SVG props need instead of a plain
 * string.
 */
const stroke = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 1.8,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

/**
 * Coordinates are in the 24 by 24 box set by SettingsIcon, so a new drawing must fit 0 to 24 on
 * both axes, stroke width included. The elements are built once when the module loads and shared
 * by every icon rendered, which works because React elements are immutable. personImport groups
 * its shapes in a fragment, which passes nothing down, so each shape there spreads the stroke
 * itself.
 */
const paths: Readonly<Record<SettingsIconName, ReactNode>> = {
  notificationsActive: (
    <g {...stroke}>
      <path d="M6 17V11a6 6 0 0 1 12 0v6l1.5 1.5h-15zM10 20.5h4" />
      <path d="M3.5 9a8.5 8.5 0 0 1 2.7-5M20.5 9a8.5 8.5 0 0 0-2.7-5" />
    </g>
  ),
  notifications: <path {...stroke} d="M6 17V11a6 6 0 0 1 12 0v6l1.5 1.5h-15zM10 20.5h4" />,
  alarm: (
    <g {...stroke}>
      <circle cx="12" cy="13" r="7.5" />
      <path d="M12 9v4.5l3 2M4 5.5 7 3M20 5.5 17 3" />
    </g>
  ),
  battery: (
    <g {...stroke}>
      <rect x="7" y="4" width="10" height="17" rx="2" />
      <path d="M10 2.5h4M12.8 9l-2.3 4h3l-2.3 4" />
    </g>
  ),
  volume: (
    <path
      {...stroke}
      d="M4 9.5h3.5L12 5.5v13l-4.5-4H4zM15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11"
    />
  ),
  vibration: (
    <g {...stroke}>
      <rect x="8" y="4" width="8" height="16" rx="1.5" />
      <path d="M4.5 8v8M2 10v4M19.5 8v8M22 10v4" />
    </g>
  ),
  timer: (
    <g {...stroke}>
      <circle cx="12" cy="13.5" r="7.5" />
      <path d="M10 2.5h4M12 13.5 15 10.5" />
    </g>
  ),
  weekStart: (
    <g {...stroke}>
      <rect x="3.5" y="5" width="17" height="15.5" rx="2" />
      <path d="M3.5 9.5h17M8 3v4M16 3v4M7.5 13.5v3.5" />
    </g>
  ),
  lunar: <path {...stroke} d="M19.5 14.5A8 8 0 0 1 9.5 4.5a8 8 0 1 0 10 10z" />,
  holiday: <path {...stroke} d="M5.5 21V4M5.5 4.5h11l-2.2 3.8 2.2 3.7h-11" />,
  phoneCalendar: (
    <g {...stroke}>
      <rect x="6" y="2.5" width="12" height="19" rx="2" />
      <path d="M9 8.5h6M9 12h6M9 15.5h3" />
    </g>
  ),
  bookmark: <path {...stroke} d="M6.5 3.5h11v17l-5.5-4-5.5 4z" />,
  clipboardSearch: (
    <g {...stroke}>
      <path d="M9 4.5H6.5v16h5M15 4.5h2.5v5" />
      <rect x="9" y="3" width="6" height="3" rx="1" />
      <circle cx="16" cy="15.5" r="3" />
      <path d="m18.2 17.7 2.3 2.3" />
    </g>
  ),
  verified: (
    <path {...stroke} d="M12 3 5 6v5.5c0 4.3 3 8 7 9.5 4-1.5 7-5.2 7-9.5V6zM9 12l2.2 2.2L15.5 10" />
  ),
  image: (
    <g {...stroke}>
      <rect x="3.5" y="4.5" width="17" height="15" rx="2" />
      <circle cx="9" cy="10" r="1.6" />
      <path d="m4 17.5 5-4.5 3.5 3 3-2.5 4.5 4" />
    </g>
  ),
  cleaning: (
    <path
      {...stroke}
      d="M14 3.5v6.5M9.5 10h9l1 4h-11zM8.5 14l-1 6.5h13l-1-6.5M12 17v3.5M16 17v3.5"
    />
  ),
  checkCircle: (
    <g {...stroke}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="m8.2 12.3 2.6 2.6 5-5.2" />
    </g>
  ),
  info: (
    <g {...stroke}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 11v5.5M12 7.6v.1" />
    </g>
  ),
  school: (
    <path
      {...stroke}
      d="M2.5 9 12 4.5 21.5 9 12 13.5zM6.5 11v5c1.5 1.6 3.4 2.5 5.5 2.5s4-.9 5.5-2.5v-5M21.5 9v6"
    />
  ),
  quiz: (
    <g {...stroke}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M9.6 9.5a2.5 2.5 0 1 1 3.4 2.3c-.6.3-1 .8-1 1.5v.5M12 16.6v.1" />
    </g>
  ),
  health: <path {...stroke} d="M12 3 5 6v5.5c0 4.3 3 8 7 9.5 4-1.5 7-5.2 7-9.5V6zM12 9v6M9 12h6" />,
  language: (
    <g {...stroke}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M3.5 12h17M12 3.5c2.3 2.4 3.4 5.2 3.4 8.5s-1.1 6.1-3.4 8.5c-2.3-2.4-3.4-5.2-3.4-8.5S9.7 5.9 12 3.5z" />
    </g>
  ),
  description: <path {...stroke} d="M6.5 3.5h7l4 4v13h-11zM13.5 3.5v4h4M9 12h6M9 15.5h6" />,
  privacy: (
    <path {...stroke} d="M12 3 5 6v5.5c0 4.3 3 8 7 9.5 4-1.5 7-5.2 7-9.5V6zM12 11v4.5M12 8v.1" />
  ),
  code: <path {...stroke} d="m8.5 7.5-4.5 4.5 4.5 4.5M15.5 7.5l4.5 4.5-4.5 4.5M13.5 5l-3 14" />,
  save: <path {...stroke} d="M12 3.5v11M7.5 10l4.5 4.5 4.5-4.5M4.5 16v3.5h15V16" />,
  restore: <path {...stroke} d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3M4.5 4v4h4M12 8v4.5l3 1.8" />,
  feedback: <path {...stroke} d="M4.5 4.5h15v11h-9l-4 3.5v-3.5h-2zM12 7.5v4M12 13.3v.1" />,
  forum: (
    <path {...stroke} d="M3.5 4.5h11v8h-6l-3 2.5v-2.5h-2zM17.5 8.5h3v8h-2v2.5l-3-2.5h-5.5v-2" />
  ),
  systemUpdate: <path {...stroke} d="M7 2.5h10v19H7zM10.5 19h3M12 7v7M9 11l3 3 3-3" />,
  personImport: (
    <>
      <circle {...stroke} cx="9" cy="8" r="3.5" />
      <path
        {...stroke}
        d="M2.5 20c.6-3.6 3.2-5.5 6.5-5.5 1.4 0 2.7.3 3.7 1M15 12.5h6.5M18.5 9.5l3 3-3 3"
      />
    </>
  ),
};

/**
 * Wraps the drawing looked up by name in an svg that carries size and colour. The colour is set as
 * the CSS color of the svg, and the strokes pick it up through currentColor. The icon is hidden
 * from assistive technology, so a control that shows nothing else needs its own label. flex none
 * stops a crowded flex row from squeezing it, and display block removes the inline baseline gap.
 */
export function SettingsIcon(props: {
  name: SettingsIconName;
  /**
   * Width and height in CSS pixels. Line thickness scales with it: at 48 the 1.8 unit stroke is
   * 3.6 pixels wide.
   */
  size?: number;
  /**
   * When left out, React writes no color property and the icon inherits the colour of the
   * surrounding text.
   */
  color?: string;
}): ReactNode {
  // Falls back for undefined or null, so an explicit 0 stays 0.
  const size = props.size ?? 24;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ flex: 'none', display: 'block', color: props.color }}
    >
      {paths[props.name]}
    </svg>
  );
}
