// The classics tab against the real server: the shelf lists what the content's audio folders hold,
// and the player plays a segment in Chromium and moves on at its end.
import { beforeEach, describe, expect, it } from "vitest";
import { PHONE, setUpApp } from "./fixtures";
import { ClassicsModel } from "./models/classics_model";

const e2e = setUpApp({ context: PHONE });
const { app, pageErrors } = e2e;
const classics = new ClassicsModel(app);

beforeEach(async () => {
  // keeps every media element that was asked to play, to see what closing the player leaves behind
  await e2e.ctx.addInitScript(() => {
    // Kept as a list of elements rather than looked up in the document later, because a player may
    // use an audio element that was never attached to the page.
    const played: HTMLMediaElement[] = [];
    (window as unknown as { __played: HTMLMediaElement[] }).__played = played;
    const play = HTMLMediaElement.prototype.play;
    // Replaces the method on the prototype, so it catches elements made at any time after this. An
    // init script runs before the page's own scripts, which is why it must be registered before
    // the app is opened.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // An element played several times is listed once, so the list's length is the number of
      // elements and not of calls.
      if (!played.includes(this)) played.push(this);
      // Hands on the element and the returned promise unchanged, so the app notices no difference.
      return play.call(this);
    };
  });
});

/** What became of every media element that was asked to play. */
const played = () =>
  app.page.evaluate(() =>
    (window as unknown as { __played: HTMLMediaElement[] }).__played.map((m) => ({
      paused: m.paused,
      src: m.getAttribute("src"),
    })),
  );

describe("the shelf", () => {
  it("shows the nine books, and each book's dialog offers the editions the server lists", async () => {
    await classics.shelf();
    expect(await classics.books().allTextContents()).toEqual([
      "中医基础理论",
      "中医诊断学",
      "中药学",
      "方剂学",
      "中医各家学说",
      "针灸学",
      "中医养生学",
      "中医食疗学",
      "推拿学",
    ]);
    // every icon drawn, once each has loaded or failed
    const icons = classics.bookIcons();
    await expect
      .poll(() => icons.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete)), { timeout: 10_000 })
      .toBe(true);
    // An image that failed also counts as complete, but its natural width is 0; that is what tells
    // a broken icon from a drawn one.
    const broken = await icons.evaluateAll((imgs) => imgs.filter((i) => !(i as HTMLImageElement).naturalWidth).length);
    expect(broken).toBe(0);
    await app.screenshot("classics-shelf");
    // The text edition is there for each of the four books asked about here, while the audio
    // editions differ; 推拿学 has none, which leaves the text edition alone.
    expect(await classics.optionsOf("中药学")).toEqual(["普通话版", "文字版"]);
    expect(await classics.optionsOf("方剂学")).toEqual(["粤语版", "文字版"]);
    expect(await classics.optionsOf("中医基础理论")).toEqual(["普通话版", "英语版", "文字版"]);
    expect(await classics.optionsOf("推拿学")).toEqual(["文字版"]);
    await classics.book("中医基础理论").click();
    await app.screenshot("classics-book-dialog");
    expect(pageErrors).toEqual([]);
  });

  it("looks the text edition up with the chosen engine, the dialogs staying open underneath", async () => {
    await classics.shelf();
    await classics.book("针灸学").click();
    await app.text("文字版").click();
    await app.text("选择搜索引擎").waitFor();
    await app.screenshot("classics-search-dialog");
    await app.text("搜狗搜索").click();
    const frame = app.webview();
    // The attribute is read as it was written, so the Chinese query appears here without
    // percent-encoding.
    expect(await frame.getAttribute("src")).toBe("https://www.sogou.com/web?query=针灸学");
    // Escape takes away one layer at a time: first the web view, then the engine dialog, leaving
    // the book's dialog on top.
    await app.page.keyboard.press("Escape");
    await frame.waitFor({ state: "detached" });
    expect(await classics.dialogTitle().textContent()).toBe("选择搜索引擎");
    await app.page.keyboard.press("Escape");
    expect(await classics.dialogTitle().textContent()).toBe("针灸学");
  });
});

describe("the player", () => {
  it("plays a segment, its position moving, and at the end goes on into the next one from zero", async () => {
    await classics.shelf();
    await classics.book("中药学").click();
    await app.text("普通话版").click();
    await classics.playerTitle("中药学-普通话版").waitFor();
    expect(await classics.segmentLabels().allTextContents()).toEqual(["段一", "段二"]);
    expect(await classics.currentRow()).toBe("段一");
    // Polled, because the length is known only once the audio's metadata has loaded.
    await expect.poll(() => classics.duration()).toBe("0:00:06");
    expect(await classics.position()).toBe("0:00:00");
    // nothing plays before the user asks
    expect(await classics.disc().getAttribute("data-turning")).toBe("false");

    await app.page.getByRole("button", { name: "播放", exact: true }).click();
    await expect.poll(() => classics.position(), { timeout: 5000 }).toBe("0:00:01");
    expect(await classics.disc().getAttribute("data-turning")).toBe("true");
    // The slider's value is a string, so it is turned into a number before the comparison.
    expect(await classics.slider().inputValue().then(Number)).toBeGreaterThan(0);
    await app.screenshot("bookplayer-playing");

    // Nine tenths of a six-second segment is 5.4 seconds, so its end comes about 0.6 seconds later
    // without playing it through.
    await classics.seekTo(0.9);
    await expect.poll(() => classics.currentRow(), { timeout: 5000 }).toBe("段二");
    expect(await classics.nowPlaying().textContent()).toBe("段二");
    await expect.poll(() => classics.duration()).toBe("0:00:05");
    // it plays on without another tap, from its start
    await app.page.getByRole("button", { name: "暂停", exact: true }).waitFor();
    expect(await classics.disc().getAttribute("data-turning")).toBe("true");
    // The position reads one second again after having been near the end of 段一, so the new segment
    // did begin at its start.
    await expect.poll(() => classics.position(), { timeout: 5000 }).toBe("0:00:01");
    // Asks the media elements themselves, as the button and the disc could show playing while no
    // sound runs.
    expect((await played()).some((m) => !m.paused)).toBe(true);
    expect(pageErrors).toEqual([]);
  });

  it("labels past the tenth segment, moves with previous and next, and closing ends playback", async () => {
    await classics.shelf();
    await classics.book("针灸学").click();
    await app.text("普通话版").click();
    // The rows are waited for before their labels are read, since allTextContents takes what is
    // there at once and could return an empty list.
    await expect.poll(() => classics.segmentLabels().count()).toBe(12);
    const labels = await classics.segmentLabels().allTextContents();
    // From the ninth label on, to see the numbering cross ten: 段十 is followed by 段十一 and not by a
    // digit-by-digit form.
    expect(labels.slice(8)).toEqual(["段九", "段十", "段十一", "段十二"]);
    const previous = app.page.getByRole("button", { name: "上一段" });
    const next = app.page.getByRole("button", { name: "下一段" });
    // The first segment is the current one at the start, so there is nothing before it; on 段十二,
    // the last, the same holds for next.
    expect(await previous.getAttribute("aria-disabled")).toBe("true");
    await classics.segment("段十二").click();
    expect(await next.getAttribute("aria-disabled")).toBe("true");
    await previous.click();
    expect(await classics.currentRow()).toBe("段十一");
    await app.screenshot("bookplayer-list");

    await app.page.getByRole("button", { name: "播放", exact: true }).click();
    // Playback must really have begun before the player is closed, or the check at the end would
    // have no element to look at.
    await expect.poll(() => classics.position(), { timeout: 5000 }).toBe("0:00:01");
    await app.page.keyboard.press("Escape");
    await classics.playerPage().waitFor({ state: "detached" });
    // the book dialog waited under the player
    expect(await classics.dialogTitle().textContent()).toBe("针灸学");
    // Exactly one element was ever played, and closing both paused it and took its source away, so
    // it neither sounds on nor keeps loading.
    expect(await played()).toEqual([{ paused: true, src: null }]);
    expect(pageErrors).toEqual([]);
  });

  it("keeps its controls on screen with 12 segments and says 播放中 only while playing", async () => {
    await classics.shelf();
    await classics.book("针灸学").click();
    await app.text("普通话版").click();
    await expect.poll(() => classics.segmentLabels().count()).toBe(12);
    const screen = (await app.root().boundingBox())!;
    // The first three are buttons and 播放进度 is the slider, hence the choice of role below.
    for (const name of ["上一段", "播放", "下一段", "播放进度"]) {
      const box = (await app.page
        .getByRole(name === "播放进度" ? "slider" : "button", { name, exact: true })
        .boundingBox())!;
      // Compares the control's lower edge with the app's. The name is passed along so that a
      // failure says which control fell off the screen.
      expect(box.y + box.height, name).toBeLessThanOrEqual(screen.y + screen.height);
    }
    const playing = classics.playingSegment();
    // Nothing may be marked as playing before the tap; the marker has to come with 播放 and go again
    // with 暂停.
    expect(await playing.count()).toBe(0);
    await app.page.getByRole("button", { name: "播放", exact: true }).click();
    await playing.waitFor();
    await app.screenshot("bookplayer-twelve");
    await app.page.getByRole("button", { name: "暂停", exact: true }).click();
    await playing.waitFor({ state: "detached" });
    expect(pageErrors).toEqual([]);
  });

  it("idle rows offer play, and a segment played to its end goes on into the next one", async () => {
    await classics.shelf();
    await classics.book("针灸学").click();
    await app.text("普通话版").click();
    await expect.poll(() => classics.segmentLabels().count()).toBe(12);
    // The set folds twelve equal icons into one value, so a single row with another icon would
    // make it fail.
    expect(new Set(await classics.rowIcons())).toEqual(new Set(["play"]));
    await classics.segment("段十一").click();
    await app.page.getByRole("button", { name: "播放", exact: true }).click();
    await classics.playingSegment().waitFor();
    const icons = await classics.rowIcons();
    // Index 10 is the eleventh row, 段十一. Its icon turns to pause, and the other eleven of the
    // twelve keep play.
    expect(icons[10]).toBe("pause");
    expect(icons.filter((i) => i === "play")).toHaveLength(11);
    // Seeking to a share of the segment needs its length, so the placeholder has to be gone first.
    await expect.poll(() => classics.duration()).not.toBe("--:--");
    await classics.seekTo(0.9);
    // the next segment becomes current and plays on by itself
    await expect.poll(() => classics.currentRow(), { timeout: 10_000 }).toBe("段十二");
    await classics.playingSegment().waitFor();
    await app.page.getByRole("button", { name: "暂停", exact: true }).waitFor();
    await expect.poll(() => classics.position(), { timeout: 5000 }).toBe("0:00:01");
    await app.screenshot("bookplayer-played-on");
    expect(pageErrors).toEqual([]);
  });

  it("says so in Chinese when a segment cannot be loaded", async () => {
    // Points at files the server does not have. The list is turned into JSON and then encoded for
    // the query, so that its brackets, quotes and slashes survive the route.
    const urls = JSON.stringify([`${e2e.srv.url}app/sound/pth/none-1.mp3`, `${e2e.srv.url}app/sound/pth/none-2.mp3`]);
    await app.returning(`#/bookplayer?title=${encodeURIComponent("推拿学-普通话版")}&urls=${encodeURIComponent(urls)}`);
    await app.text("音频加载失败，请检查网络后重试").waitFor();
    await app.page.getByRole("button", { name: "播放", exact: true }).click();
    await app.text("音频加载失败，请检查网络后重试").waitFor();
    // A failed load must not leave a row marked as playing, even after 播放 was tapped.
    expect(await classics.playingSegment().count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });

  it("shows 暂无音频 for an edition without segments", async () => {
    // %5B%5D is the encoded empty list [], a valid value that simply holds no segments.
    await app.returning(`#/bookplayer?title=${encodeURIComponent("推拿学-普通话版")}&urls=%5B%5D`);
    await app.text("暂无音频").waitFor();
    expect(await classics.playerTitle().textContent()).toContain("推拿学-普通话版");
    // With nothing to play the controls are left out altogether, while the title still says which
    // edition was opened.
    expect(await classics.player().count()).toBe(0);
  });
});
