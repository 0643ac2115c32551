// Line icons of the book and search-engine dialogs, drawn in the current text colour.
import type { ReactNode } from "react";

/**
 * Shared frame for the icons below: stroke, caps and joins are set once here and inherited, so
 * each icon supplies geometry only, in a 24 by 24 grid. The size string goes straight to width and
 * height, and the stroke scales with it: at 48px the 2-unit line is 4px thick. The drawing is
 * hidden from assistive technology, so a button must carry its own text.
 */
function Icon({ children, size }: { children: ReactNode; size: string }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

export const SpeakerIcon = ({ size }: { size: string }) => (
  <Icon size={size}>
    <circle cx="9" cy="8" r="4" />
    <path d="M2 21c0-4 3-7 7-7s7 3 7 7" />
    <path d="M17 5c1.5 1.5 1.5 4.5 0 6M20 3c3 3 3 9 0 12" />
  </Icon>
);

export const MicIcon = ({ size }: { size: string }) => (
  <Icon size={size}>
    <rect x="9" y="2" width="6" height="12" rx="3" />
    <path d="M5 11a7 7 0 0 0 14 0M12 18v4M8 22h8" />
  </Icon>
);

export const GlobeIcon = ({ size }: { size: string }) => (
  <Icon size={size}>
    <circle cx="12" cy="12" r="10" />
    <path d="M2 12h20M12 2c3 3 4 6.5 4 10s-1 7-4 10c-3-3-4-6.5-4-10s1-7 4-10z" />
  </Icon>
);

/**
 * The spine runs from (12,5) to (12,21), where the outline's two halves meet, so changing those
 * arcs means moving it too.
 */
export const BookIcon = ({ size }: { size: string }) => (
  <Icon size={size}>
    <path d="M4 4h6a3 3 0 0 1 2 1 3 3 0 0 1 2-1h6v15h-6a2 2 0 0 0-2 2 2 2 0 0 0-2-2H4z" />
    <path d="M12 5v16" />
  </Icon>
);

export const SearchIcon = ({ size }: { size: string }) => (
  <Icon size={size}>
    <circle cx="11" cy="11" r="7" />
    <path d="M21 21l-5-5" />
  </Icon>
);

export const ForwardIcon = ({ size }: { size: string }) => (
  <Icon size={size}>
    <path d="M9 5l7 7-7 7" />
  </Icon>
);
