import type { CSSProperties } from "react";

export interface TextSpan {
  text: string;
  style?: CSSProperties;
  onTap?: () => void;
}

/** A paragraph of styled runs; runs with `onTap` are tappable links. */
export function RichText({ spans, style }: { spans: TextSpan[]; style?: CSSProperties }) {
  // Runs never reorder, so their position and text make a stable key.
  const keyed = spans.map((s, i) => ({ ...s, key: `${i}:${s.text}` }));
  return (
    <p style={{ margin: 0, whiteSpace: "pre-wrap", ...style }}>
      {keyed.map((s) =>
        s.onTap ? (
          // biome-ignore lint/a11y/useSemanticElements: an anchor would navigate inside web views; the run must wrap as text
          <span
            key={s.key}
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
          <span key={s.key} style={s.style}>
            {s.text}
          </span>
        ),
      )}
    </p>
  );
}
