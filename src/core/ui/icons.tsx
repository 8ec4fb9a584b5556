// The few line icons of the shared widgets, drawn in the current text colour unless given one.
import type { ReactNode } from 'react';

/**
 * These names are also the keys of the `paths` record, so the compiler rejects a name without a
 * drawing and a drawing without a name. A new icon needs an entry in both places.
 */
export type IconName =
  | 'playArrow'
  | 'stop'
  | 'chevronLeft'
  | 'chevronRight'
  | 'close'
  | 'lightBulb'
  | 'photoCamera'
  | 'calendarMonth'
  | 'check'
  | 'expandMore'
  | 'expandLess'
  | 'radioOn'
  | 'radioOff'
  | 'bell'
  | 'repeat'
  | 'delete'
  | 'arrowBack'
  | 'search'
  | 'tune'
  | 'add';

/**
 * Every drawing uses the 24 by 24 grid that Icon sets as its viewBox; coordinates outside 0 to 24
 * would be cut off. For example, `add` runs from 5 to 19 on both axes, which centres it on 12.
 * Outlined shapes need `fill="none"`, since SVG otherwise fills them with black, and
 * `currentColor` is what lets Icon's colour reach them. The elements are built once and shared by
 * all uses, which is fine because React elements are immutable and these hold no state.
 */
const paths: Readonly<Record<IconName, ReactNode>> = {
  search: (
    <g fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round">
      <circle cx="10.5" cy="10.5" r="6" />
      <path d="m15 15 5 5" />
    </g>
  ),
  playArrow: <path d="M8 5.5v13l10.5-6.5z" fill="currentColor" />,
  stop: <rect x="6.5" y="6.5" width="11" height="11" rx="1.5" fill="currentColor" />,
  chevronLeft: (
    <path
      d="M15 5.5 8.5 12l6.5 6.5"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  ),
  chevronRight: (
    <path
      d="M9 5.5 15.5 12 9 18.5"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  ),
  close: (
    <path
      d="M6.5 6.5l11 11M17.5 6.5l-11 11"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
    />
  ),
  lightBulb: (
    <path
      d="M9.5 18.5h5M10 21h4M12 3a6 6 0 0 0-3.6 10.8c.7.6 1.1 1.3 1.1 2.2v.5h5V16c0-.9.4-1.6 1.1-2.2A6 6 0 0 0 12 3z"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  ),
  photoCamera: (
    <g fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round">
      <path d="M4 8h3.2l1.6-2.5h6.4L16.8 8H20a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z" />
      <circle cx="12" cy="13" r="3.4" />
    </g>
  ),
  calendarMonth: (
    <g
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinejoin="round"
      strokeLinecap="round"
    >
      <rect x="3.5" y="5" width="17" height="15.5" rx="2" />
      <path d="M3.5 9.5h17M8 3v4M16 3v4M7.5 13h1.5M11.3 13h1.5M15 13h1.5M7.5 16.5h1.5M11.3 16.5h1.5" />
    </g>
  ),
  check: (
    <path
      d="M5 12.5l4.5 4.5L19 7.5"
      fill="none"
      stroke="currentColor"
      strokeWidth="2.4"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  ),
  expandMore: (
    <path
      d="M6 9.5l6 6 6-6"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  ),
  expandLess: (
    <path
      d="M6 14.5l6-6 6 6"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  ),
  radioOn: (
    <g>
      <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="2" />
      <circle cx="12" cy="12" r="4.5" fill="currentColor" />
    </g>
  ),
  radioOff: <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="2" />,
  bell: (
    <path
      d="M12 3.5a5.5 5.5 0 0 0-5.5 5.5v3.6L5 15.5v1h14v-1l-1.5-2.9V9A5.5 5.5 0 0 0 12 3.5zM10 19a2 2 0 0 0 4 0"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  ),
  repeat: (
    <path
      d="M17 3.5 20 6.5l-3 3M20 6.5H8a4 4 0 0 0-4 4v1M7 20.5 4 17.5l3-3M4 17.5h12a4 4 0 0 0 4-4v-1"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  ),
  delete: (
    <path
      d="M4.5 7h15M9.5 7V4.5h5V7M6.5 7l1 13h9l1-13M10 10.5v6M14 10.5v6"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  ),
  tune: (
    <path
      d="M4 7h9M17 7h3M4 17h3M11 17h9M15 5v4M9 15v4"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
    />
  ),
  add: (
    <path
      d="M12 5v14M5 12h14"
      fill="none"
      stroke="currentColor"
      strokeWidth="2.2"
      strokeLinecap="round"
    />
  ),
  arrowBack: (
    <path
      d="M19 12H5.5M11 5.5 4.5 12l6.5 6.5"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  ),
};

/**
 * The colour is set as the CSS `color` of the svg, and the shapes pick it up through
 * `currentColor`; left out, the svg inherits the colour of the text around it. The drawing is
 * hidden from assistive technology, so a button that shows just an icon needs a label of its own.
 */
export function Icon(props: { name: IconName; size?: number; color?: string }): ReactNode {
  // One number serves as width and height, which keeps the square grid undistorted. Line widths
  // scale with it: a stroke of 2 is 2 pixels wide at the default 24, 1 at size 12 and 4 at size
  // 48. `??` replaces a missing size but keeps a given 0.
  const size = props.size ?? 24;
  // `flex: none` stops a narrow flex row from squeezing the icon, and `display: block` removes the
  // gap an inline svg leaves below itself for the text baseline.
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
