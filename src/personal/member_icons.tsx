// The member menu's line icons, drawn in the theme's pink.
import type { MemberIcon } from "./member_page_state";

const PATHS: Record<MemberIcon, string> = {
  // a gear: eight teeth around a ring
  setting:
    "M12 8.5a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7Z M10.3 2.5h3.4l.5 2.6 1.8.9 2.3-1.4 2.4 2.4-1.4 2.3.9 1.8 2.6.5v3.4l-2.6.5-.9 1.8 1.4 2.3-2.4 2.4-2.3-1.4-1.8.9-.5 2.6h-3.4l-.5-2.6-1.8-.9-2.3 1.4-2.4-2.4 1.4-2.3-.9-1.8-2.6-.5v-3.4l2.6-.5.9-1.8-1.4-2.3 2.4-2.4 2.3 1.4 1.8-.9Z",
  book: "M4 4.5c2.8-.9 5.6-.6 8 1.2 2.4-1.8 5.2-2.1 8-1.2V19c-2.8-.9-5.6-.6-8 1.2-2.4-1.8-5.2-2.1-8-1.2Z M12 5.7v14.5",
  calendar: "M4 6h16v14H4Z M4 10h16 M8 3.5V7 M16 3.5V7 M7 13.5h4 M13 13.5h4 M7 16.5h10",
  // a pulse trace
  pulse: "M2.5 12h4l2-5 3.5 10 2.5-7 1.5 2h5.5",
  // a head and shoulders
  user: "M12 4a4 4 0 1 0 0 8 4 4 0 0 0 0-8Z M4.5 20.5c.8-3.8 3.8-6 7.5-6s6.7 2.2 7.5 6",
};

export function MemberIconView({ icon, size }: { icon: MemberIcon; size: string }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="none"
      stroke="var(--pink)"
      strokeWidth="1.6"
      strokeLinejoin="round"
      strokeLinecap="round"
      aria-hidden="true"
    >
      <path d={PATHS[icon]} />
    </svg>
  );
}
