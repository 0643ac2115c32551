/*
 * Checks the book player's logic without a browser or real sound. The first groups feed the pure
 * helpers with tables of inputs and results, then the page state is tested alone. The last group
 * joins page and card through setUp, with an in-memory player whose loads and playback the test
 * drives by hand. Its cases run on fake time and must let pending promises finish, through settle
 * or an await, before they look at what a load or a play led to.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryAudioPlayer } from "./bookplayer_memory_audio";
import {
  _PlayerWidgetState,
  BookPlayerState,
  buildSegmentList,
  chineseNumeral,
  formatSpan,
  seekTarget,
  segmentLabel,
  sliderValue,
} from "./bookplayer_state";

describe("the segment list", () => {
  // The columns are case name, url, urls and expected list. Input that cannot be read as a list
  // gives an empty list instead of throwing.
  it.each([
    ["a single url wins over the list", "a.mp3", '["b.mp3"]', ["a.mp3"]],
    ["empty texts are skipped", "", '["","a.mp3","b.mp3"]', ["a.mp3", "b.mp3"]],
    ["other elements are taken as text", "", '[5,"a.mp3"]', ["5", "a.mp3"]],
    ["no list", "", "", []],
    ["text that is not JSON", "", "[a.mp3", []],
    ["JSON that is not a list", "", '{"a":"b"}', []],
  ])("%s", (_what, url, urls, want) => {
    expect(buildSegmentList(url, urls)).toEqual(want);
  });
});

describe("segment labels", () => {
  // Index 9 is the last one read from the ten-entry table; index 10 goes through
  // chineseNumeral(11). For 101 the empty tens place puts one 零 before the final 一, while the
  // trailing zero of 110 adds nothing.
  it.each([
    [0, "段一"],
    [9, "段十"],
    [10, "段十一"],
    [19, "段二十"],
    [20, "段二十一"],
    [99, "段一百"],
    [100, "段一百零一"],
    [109, "段一百一十"],
  ])("segment %i is %s", (i, label) => {
    expect(segmentLabel(i)).toBe(label);
  });

  // In 1010 the empty hundreds place yields a 零 before 一十, and the zero at the end is dropped.
  // 10000 is past the supported range and comes back as digits.
  it.each([
    [1001, "一千零一"],
    [1010, "一千零一十"],
    [1100, "一千一百"],
    [9999, "九千九百九十九"],
    [10000, "10000"],
  ])("%i in numerals is %s", (n, text) => {
    expect(chineseNumeral(n)).toBe(text);
  });
});

describe("slider and time texts", () => {
  // Both values are cut to whole milliseconds before dividing: 1500.7 of 3000.9 becomes 1500 /
  // 3000 = 0.5, and 0.9 becomes 0. At or past the end the slider reads 0, not 1.
  it.each([
    ["nothing known", undefined, undefined, 0],
    ["no duration", 500, undefined, 0],
    ["at the start", 0, 3000, 0],
    ["under a whole millisecond", 0.9, 3000, 0],
    ["one millisecond in", 1, 4000, 0.00025],
    ["halfway, fractions cut", 1500.7, 3000.9, 0.5],
    ["at the end", 3000, 3000, 0],
    ["past the end", 3200, 3000, 0],
  ])("slider with %s", (_what, position, duration, want) => {
    expect(sliderValue(position, duration)).toBe(want);
  });

  // The duration is cut before multiplying: 0.5 × 3001 = 1500.5, which rounds up to 1501.
  it.each([
    [0.5, 3001.9, 1501],
    [0, 3000, 0],
    [1, 3000, 3000],
    [0.5, undefined, undefined],
  ])("moving to %d of %s ms seeks to %s", (v, duration, want) => {
    expect(seekTarget(v, duration)).toBe(want);
  });

  // 187_999 ms is cut to 187 s, or 3 min 7 s, so the last 999 ms do not round up. Hours are not
  // padded and may take two digits.
  it.each([
    [undefined, "--:--"],
    [0, "0:00:00"],
    [187_999, "0:03:07"],
    [3_723_000, "1:02:03"],
    [36_000_000, "10:00:00"],
  ])("%s ms reads %s", (ms, text) => {
    expect(formatSpan(ms)).toBe(text);
  });
});

describe("the page's current segment", () => {
  it("with one segment gives the card no previous or next action", () => {
    const page = new BookPlayerState("", '["a.mp3"]');
    const props = page.cardProps();
    expect(props).toMatchObject({ url: "a.mp3", label: "段一", hasNext: false, hasPrevious: false });
    expect(props.onNext).toBeUndefined();
    expect(props.onPrevious).toBeUndefined();
  });

  it("with three moves between the ends and stops there", () => {
    const page = new BookPlayerState("", '["a","b","c"]');
    expect(page.cardProps()).toMatchObject({ hasPrevious: false, hasNext: true });
    page._playPrevious();
    expect(page.current).toBe(0);
    page._playNext();
    page._playNext();
    // The third call finds no next segment and leaves current at index 2.
    page._playNext();
    expect(page.cardProps()).toMatchObject({ url: "c", label: "段三", hasPrevious: true, hasNext: false });
    page.select(0);
    expect(page.current).toBe(0);
    // Index 7 is outside the three segments, so select ignores it.
    page.select(7);
    expect(page.current).toBe(0);
  });
});

const URLS = ["http://h/a.mp3", "http://h/b.mp3", "http://h/c.mp3"];

/** A page with its card wired as the view does it: every page change redraws the card. */
function setUp(urls: string[] = URLS, durations: (number | undefined)[] = [4000, 6000, 5000]) {
  const player = new MemoryAudioPlayer();
  urls.forEach((u, i) => {
    const d = durations[i];
    // Passing undefined as a duration is how a test picks a segment that will fail to load.
    if (d !== undefined) player.durations.set(u, d);
  });
  const lines: string[] = [];
  const page = new BookPlayerState("", JSON.stringify(urls));
  const card = new _PlayerWidgetState(player, page.cardProps(), (l) => lines.push(l));
  // The page notifies synchronously, so page and card agree as soon as a call returns. When the
  // card reports playing, the page notifies too, but the url is unchanged and didUpdateWidget
  // loads nothing.
  page.addListener(() => card.didUpdateWidget(page.cardProps()));
  // The first load is left to each test, which calls afterFirstFrame when it wants it.
  card.initState();
  return { player, page, card, lines };
}

/**
 * Lets waiting promise callbacks run without moving the fake clock, so the disc's angle is not
 * disturbed.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe("the playback card", () => {
  beforeEach(() => {
    // The fake clock also replaces Date.now, which the disc's controller reads by default.
    vi.useFakeTimers();
  });

  it("loads the segment after the first frame and plays only when asked", async () => {
    const { player, card } = setUp();
    await settle();
    expect(player.ops).toEqual(["setReleaseMode stop"]);
    expect(card.positionText).toBe("0:00:00");
    expect(card.durationText).toBe("--:--");
    card.afterFirstFrame();
    await settle();
    expect(player.ops).toEqual(["setReleaseMode stop", "setSourceUrl http://h/a.mp3"]);
    // The first load does not ask for the duration; it arrives through the card's duration
    // listener.
    expect(card.durationText).toBe("0:00:04");
    expect(card.playerState).toBe("stopped");
    await card._play();
    player.advance(1500);
    expect(card).toMatchObject({ playerState: "playing", positionText: "0:00:01", sliderValue: 1500 / 4000 });
  });

  it("turns the disc only while playing, and goes on from where it stopped", async () => {
    const { card } = setUp();
    card.afterFirstFrame();
    await settle();
    expect(card.rotation).toBe(0);
    await card._play();
    vi.advanceTimersByTime(5000);
    // 5 s of the 20 s period is a quarter turn.
    expect(card.rotation).toBeCloseTo(6.28318 / 4);
    await card._pause();
    // The angle reads 0 while paused, yet the controller keeps 0.25; the minute that follows is
    // not counted.
    expect(card.rotation).toBe(0);
    vi.advanceTimersByTime(60_000);
    await card._play();
    expect(card.rotation).toBeCloseTo(6.28318 / 4);
    vi.advanceTimersByTime(5000);
    expect(card.rotation).toBeCloseTo(6.28318 / 2);
    vi.advanceTimersByTime(10_000);
    // 0.25 from the first run plus 15 s / 20 s makes 1, which wraps to 0.
    expect(card.rotation).toBeCloseTo(0);
  });

  it("at the end of segment 1 of 3 moves to segment 2, stopped at 0:00:00 with its duration unknown until loaded, then plays it on", async () => {
    const { player, page, card } = setUp();
    card.afterFirstFrame();
    await settle();
    await card._play();
    // Holding the next load keeps the card between two segments, so that state can be examined.
    player.holdLoads = true;
    player.advance(4000);
    expect(page.current).toBe(1);
    expect(card).toMatchObject({
      url: URLS[1],
      label: "段二",
      playerState: "stopped",
      positionText: "0:00:00",
      durationText: "--:--",
      sliderValue: 0,
      rotation: 0,
    });
    expect(player.ops.slice(-2)).toEqual(["stop", `setSourceUrl ${URLS[1]}`]);
    // The single resume is the one made by hand; the automatic one waits until the new source has
    // loaded.
    expect(player.ops.filter((o) => o === "resume")).toHaveLength(1);
    player.finishLoad();
    await settle();
    expect(card.durationText).toBe("0:00:06");
    expect(player.ops.slice(-1)).toEqual(["resume"]);
    expect(card).toMatchObject({ url: URLS[1], playerState: "playing" });
    player.advance(2000);
    expect(card.positionText).toBe("0:00:02");
  });

  it("a segment chosen by hand, or by 下一段, waits for play; only one that follows a finished one plays on", async () => {
    const { player, page, card } = setUp();
    card.afterFirstFrame();
    await settle();
    // next goes straight to the page's action without marking the segment as following a finished
    // one, so the load does not lead to play.
    card.next();
    await settle();
    page.select(0);
    await settle();
    expect(player.ops.filter((o) => o === "resume")).toEqual([]);
    expect(card.playerState).toBe("stopped");
    // played to its end and on: the one after plays, and the one after that when it ends too
    await card._play();
    player.advance(4000);
    await settle();
    expect(card).toMatchObject({ url: URLS[1], playerState: "playing" });
    player.advance(6000);
    await settle();
    expect(card).toMatchObject({ url: URLS[2], playerState: "playing" });
    // One resume by hand for the first segment and one automatic for each of the two after it.
    expect(player.ops.filter((o) => o === "resume")).toHaveLength(3);
  });

  it("at the end of the last segment stays on it, stopped at zero", async () => {
    const { player, page, card } = setUp();
    // The card is already mounted, so this loads the third segment at once; afterFirstFrame then
    // loads the same url again.
    page.select(2);
    card.afterFirstFrame();
    await settle();
    await card._play();
    player.advance(5000);
    expect(page.current).toBe(2);
    expect(card).toMatchObject({ playerState: "stopped", position: 0, positionText: "0:00:00" });
  });

  it("enables previous and next by the position in the list", async () => {
    const { page, card } = setUp();
    expect([card.canPrevious, card.canNext]).toEqual([false, true]);
    card.next();
    expect([page.current, card.canPrevious, card.canNext]).toEqual([1, true, true]);
    card.next();
    expect([page.current, card.canPrevious, card.canNext]).toEqual([2, true, false]);
    card.next();
    expect(page.current).toBe(2);
    card.previous();
    expect(page.current).toBe(1);
  });

  it("with a single segment has neither previous nor next", () => {
    const { card } = setUp(["http://h/only.mp3"], [1000]);
    expect([card.canPrevious, card.canNext]).toEqual([false, false]);
  });

  it("seeks to the slider's share of the whole-millisecond duration, and not at all without one", async () => {
    const { player, card } = setUp(URLS, [undefined, 3001.9]);
    card.afterFirstFrame();
    await settle();
    card.seek(0.5);
    // The first segment has no duration, so there is no target and the player is not called.
    expect(player.ops.some((o) => o.startsWith("seek"))).toBe(false);
    card.next();
    await settle();
    card.seek(0.5);
    expect(player.ops.at(-1)).toBe("seek 1501");
    // The text follows from the position the player reports back, not from the seek call itself.
    expect(card.positionText).toBe("0:00:01");
  });

  it("keeps a segment that cannot load usable: duration unknown, slider at 0, another one can be chosen", async () => {
    const { page, card, lines } = setUp(URLS, [undefined, 6000]);
    card.afterFirstFrame();
    await settle();
    expect(card).toMatchObject({ durationText: "--:--", sliderValue: 0 });
    expect(lines).toEqual([expect.stringContaining(`cannot load ${URLS[0]}`)]);
    // The player refuses to resume without a loaded source; the card logs that and stays stopped.
    await card._play();
    expect(card.playerState).toBe("stopped");
    expect(lines.at(-1)).toMatch(/^bookplayer: play failed/);
    page.select(1);
    await settle();
    expect(card.durationText).toBe("0:00:06");
    await card._play();
    expect(card.playerState).toBe("playing");
  });

  it("does not report a load that a newer segment replaced", async () => {
    const { player, page, card, lines } = setUp();
    player.holdLoads = true;
    card.afterFirstFrame();
    // Choosing another segment rejects the first load. By the time the card handles the rejection
    // its url is the new one, so nothing is logged.
    page.select(1);
    player.finishLoad();
    await settle();
    expect(lines).toEqual([]);
    expect(card.durationText).toBe("0:00:06");
  });

  it("on closing cancels its subscriptions, releases the player and ignores whatever comes late", async () => {
    const { player, page, card } = setUp();
    card.afterFirstFrame();
    await settle();
    await card._play();
    player.holdLoads = true;
    // Leaves a load pending, so that it can finish after the card has been disposed.
    page.select(1);
    const seen = vi.fn();
    card.addListener(seen);
    card.dispose();
    expect(player.ops.at(-1)).toBe("release");
    // The in-memory player's release does not clear listeners, so zero shows that the card
    // cancelled its own.
    expect(player.listenerCount).toBe(0);
    player.finishLoad();
    await settle();
    expect(seen).not.toHaveBeenCalled();
    expect(card._animationController.isAnimating).toBe(false);
  });
});
