// Filled icons of the audio book player.

function Icon({ d, size }: { d: string; size: string }) {
  // The paths take the text colour of the surrounding control, and aria-hidden keeps the drawing
  // from screen readers, so that control has to carry its own accessible name.
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} fill="currentColor" aria-hidden="true">
      <path d={d} />
    </svg>
  );
}

export const PlayIcon = ({ size }: { size: string }) => (
  <Icon size={size} d="M8 5.5v13a1 1 0 0 0 1.5.9l10-6.5a1 1 0 0 0 0-1.7l-10-6.5A1 1 0 0 0 8 5.5z" />
);
export const PauseIcon = ({ size }: { size: string }) => <Icon size={size} d="M7 5h3.5v14H7zM13.5 5H17v14h-3.5z" />;
export const PreviousIcon = ({ size }: { size: string }) => (
  <Icon
    size={size}
    d="M6 5h2.5v14H6zM19 5.8v12.4a.8.8 0 0 1-1.2.7L9.5 12.7a.8.8 0 0 1 0-1.4l8.3-6.2a.8.8 0 0 1 1.2.7z"
  />
);
/**
 * The shape of PreviousIcon mirrored at x = 12: the bar's edges 6 and 8.5 become 18 and 15.5.
 * Change the two together.
 */
export const NextIcon = ({ size }: { size: string }) => (
  <Icon
    size={size}
    d="M15.5 5H18v14h-2.5zM5 5.8v12.4a.8.8 0 0 0 1.2.7l8.3-6.2a.8.8 0 0 0 0-1.4L6.2 5.1A.8.8 0 0 0 5 5.8z"
  />
);
/**
 * The triangle runs clockwise inside a counter-clockwise circle, so the default nonzero fill rule
 * leaves it as a hole.
 */
export const PlayCircleIcon = ({ size }: { size: string }) => (
  <Icon size={size} d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-2 6.2 6 3.8-6 3.8z" />
);
export const PauseCircleIcon = ({ size }: { size: string }) => (
  <Icon size={size} d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zM9 8h2v8H9zm4 0h2v8h-2z" />
);
export const MusicNoteIcon = ({ size }: { size: string }) => <Icon size={size} d="M12 3v10.6A4 4 0 1 0 14 17V7h4V3z" />;
