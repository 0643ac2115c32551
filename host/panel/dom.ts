// The panel's element builder: plain DOM, no framework, so the panel costs the app nothing.

export type Child = Node | string | null | undefined | false;

export type ElementFactory = <K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props?: Record<string, unknown>,
  ...children: Child[]
) => HTMLElementTagNameMap[K];

/** Builds elements of `doc`: props starting with "on" are listeners, "class" the class name, the rest properties. */
export function elementFactory(doc: Document): ElementFactory {
  return (tag, props = {}, ...children) => {
    const el = doc.createElement(tag);
    for (const [k, v] of Object.entries(props)) {
      if (k.startsWith("on")) el.addEventListener(k.slice(2), v as EventListener);
      else if (k === "class") el.className = String(v);
      else (el as unknown as Record<string, unknown>)[k] = v;
    }
    for (const c of children) if (c) el.append(c);
    return el;
  };
}

export interface Dom {
  doc: Document;
  h: ElementFactory;
  button(label: string, onclick: () => void): HTMLButtonElement;
  /** A section of the panel, open from the start. */
  section(summary: Child | readonly Child[], ...children: Child[]): HTMLDetailsElement;
}

export function panelDom(doc: Document): Dom {
  const h = elementFactory(doc);
  return {
    doc,
    h,
    button: (label, onclick) => h("button", { type: "button", onclick }, label),
    section: (summary, ...children) =>
      h("details", { open: true }, h("summary", {}, ...(Array.isArray(summary) ? summary : [summary])), ...children),
  };
}

/** Runs a host action from a button; its outcome shows in the channel log, so a refusal needs no second report. */
export const quietly = (act: () => Promise<void>) => () => {
  act().catch(() => {});
};
