// @vitest-environment jsdom
import { act } from "preact/test-utils";
import type { ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Navigator } from "./navigator";
import { NavigatorView } from "./navigator_view";
import { TitleBar } from "./title_bar";

let nav: Navigator;
let root: Root;
let el: HTMLDivElement;

beforeEach(async () => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  nav = new Navigator();
  el = document.createElement("div");
  document.body.append(el);
  root = createRoot(el);
  void nav.push({ kind: "page", name: "/", build: () => <div>home</div> });
  await act(async () => root.render(<NavigatorView navigator={nav} />));
});

afterEach(async () => {
  await act(async () => root.unmount());
  el.remove();
});

/** Pushes a page holding the bar; resolves once it is drawn, with the push's promise. */
const open = async (bar: ReactNode, name = "/bar") => {
  const closed = nav.push({ kind: "page", name, build: () => bar });
  await act(async () => {});
  return { closed };
};
const bars = () => [...el.querySelectorAll<HTMLElement>("header.title-bar")];

describe("the title bar", () => {
  it("closes the page it stands on with no value, even when that page is no longer on top", async () => {
    const { closed } = await open(<TitleBar title="设置" />, "/setting");
    await open(<TitleBar title="报错" />, "/bugcommit");
    await act(async () => bars()[0]!.querySelector<HTMLElement>('[aria-label="返回"]')!.click());
    await expect(closed).resolves.toBeUndefined();
    expect(nav.routes.map((r) => r.name)).toEqual(["/", "/bugcommit"]);
  });

  it.each([
    ["a screen's bar", <TitleBar key="a" title="设置" />, { back: true, title: "设置", right: "icon-btn" }],
    ["a tab's bar", <TitleBar key="b" tab title="我的" />, { back: false, title: "我的", right: null }],
    [
      "a bar with an action",
      <TitleBar key="c" title="测量结果" action={<button className="mr-report">报错</button>} />,
      { back: true, title: "测量结果", right: "mr-report" },
    ],
    [
      "a bar led by its own content",
      <TitleBar key="d" lead={<span>模拟器</span>} action={<button className="hyy-link">使用教程</button>} />,
      { back: true, title: null, right: "hyy-link" },
    ],
  ])("%s: back arrow, title and right-hand slot", async (_, bar, want) => {
    await open(bar);
    const header = bars()[0]!;
    expect(header.querySelector('button[aria-label="返回"]') !== null).toBe(want.back);
    expect(header.querySelector(".title-text")?.textContent ?? null).toBe(want.title);
    const last = header.lastElementChild!;
    // the right-hand slot is the bar's last child; a tab with no action has none after its title
    expect(last.classList.contains("title-text") ? null : last.className).toBe(want.right);
  });
});
