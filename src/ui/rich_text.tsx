import type { CSSProperties } from "react";

export interface TextSpan {
  text: string;
  style?: CSSProperties;
  onTap?: () => void;
}

/** A paragraph of styled runs; runs with `onTap` are tappable links. */
export function RichText({ spans, style }: { spans: TextSpan[]; style?: CSSProperties }) {
  return (
    <p style={{ margin: 0, whiteSpace: "pre-wrap", ...style }}>
      {spans.map((s, i) =>
        s.onTap ? (
          <span
            key={i}
            role="link"
            tabIndex={0}
            style={{ cursor: "pointer", ...s.style }}
            onClick={s.onTap}
            onKeyDown={(e) => {
              if (e.key === "Enter") s.onTap?.();
            }}
          >
            {s.text}
          </span>
        ) : (
          <span key={i} style={s.style}>
            {s.text}
          </span>
        ),
      )}
    </p>
  );
}
