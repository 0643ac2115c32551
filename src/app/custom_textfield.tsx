import type { CSSProperties } from "react";

/** The standard body text size: 32 units scaled by the smaller of the width and height factors. */
export function getFs(): string {
  return "var(--fs)";
}

/** Body text, clipped when too long; sized in px so the system font size setting does not scale it. */
export function defText(text: string, opts: { color?: string; style?: CSSProperties } = {}) {
  return (
    <span
      style={{
        fontSize: getFs(),
        color: opts.color ?? "black",
        overflow: "hidden",
        textOverflow: "clip",
        whiteSpace: "nowrap",
        ...opts.style,
      }}
    >
      {text}
    </span>
  );
}
