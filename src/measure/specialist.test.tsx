// @vitest-environment jsdom
import { act } from "preact/test-utils";
import { beforeEach, describe, expect, it } from "vitest";
import { type MountedApp, mountApp } from "../test_support/mount_app";
import { SpecialistPage } from "./specialist";

let t: MountedApp;

beforeEach(async () => {
  t = await mountApp({ build: () => <div>home</div> });
});

/** Opens the guide for `position`; the promise of its answer (wrapped, so awaiting the opening does not wait for it). */
async function open(position: number): Promise<{ answer: Promise<unknown> }> {
  let answer!: Promise<unknown>;
  await act(async () => {
    answer = t.s.navigator.push({ kind: "page", build: () => <SpecialistPage position={position} /> });
  });
  return { answer };
}

const card = (p: number) => t.el.querySelector<HTMLElement>(`[data-testid="spe-card-${p}"]`)!;
const image = (p: number) => card(p).querySelector<HTMLImageElement>(".spe-img")!;
/** Per card: [image file, greyed, done mark]. */
const looks = () =>
  [1, 2, 3].map((p) => [
    image(p).getAttribute("src")!.split("/").at(-1),
    image(p).classList.contains("spe-img-grey"),
    card(p).querySelector(".spe-ok") !== null,
  ]);

async function tap(node: HTMLElement) {
  await act(async () => node.click());
}

describe("the advanced-mode guide", () => {
  it.each([
    [
      1,
      [
        ["spe-fu.png", false, false],
        ["spe-chen.png", true, false],
        ["spe-zhong.png", true, false],
      ],
    ],
    [
      2,
      [
        ["spe-fu.png", true, true],
        ["spe-chen.png", false, false],
        ["spe-zhong.png", true, false],
      ],
    ],
    [
      3,
      [
        ["spe-fu.png", true, true],
        ["spe-chen.png", true, true],
        ["spe-zhong.png", false, false],
      ],
    ],
  ])("for position %i: the current card in colour, earlier ones marked done", async (position, expected) => {
    await open(position);
    expect(t.el.querySelector(".title-text")?.textContent).toBe("进阶模式");
    expect(looks()).toEqual(expected);
  });

  it("shows each position's pressure texts, the first line in rose", async () => {
    await open(1);
    const lines = [1, 2, 3].map((p) => [...card(p).querySelectorAll(".spe-text span")].map((s) => s.textContent));
    expect(lines).toEqual([
      ["取脉点处轻触皮肤 \n取脉压力<75克", "体胖者适当增加压力\n总压力不要超过75克"],
      ["取脉点处下加压力轻触\n到桡骨", "取脉力度大于150克，\n小于250克。"],
      ["取脉点处下加沉取脉\n力的一半", "取脉力度大于100克，\n小于150克。"],
    ]);
    expect(card(1).querySelector(".spe-text span")!.className).toBe("spe-first");
  });

  it("answers the current position's number for a tap on its image; other images do nothing", async () => {
    const { answer } = await open(2);
    let settled: unknown = "open";
    void answer.then((v) => {
      settled = v;
    });
    await tap(image(1));
    await tap(image(3));
    expect(settled).toBe("open");
    await tap(image(2));
    expect(settled).toBe("2");
  });

  it("the back arrow closes it with no answer", async () => {
    const { answer } = await open(1);
    await tap(t.el.querySelector<HTMLElement>('[aria-label="返回"]:not([hidden])')!);
    expect(await answer).toBeUndefined();
  });
});
