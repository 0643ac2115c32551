/*
 * Drives SendMaixiangPageState on fake timers and checks which frames reach the channel, when, and
 * what the screen is told. The hook before each test links a simulator and answers "sendData" by
 * recording the call with its time since t0; the helpers below then read that shared list by
 * channel, by time or as ratios to the waveform table. Tests set the dialog answer in choice
 * before they start, since the fake ui reads it when the sheet opens. Expected times are exact
 * milliseconds, so time moves only when a test advances it.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { makeServices, reportLink, type TestServices } from "../test_support/fake_channel";
import { analyHuanyuanyiData } from "./mxdata";
import { FACTOR_MESSAGE, SendMaixiangPageState, type SendUi } from "./send_maixiang_state";

/**
 * One recorded "sendData" call: its arguments plus the fake-clock milliseconds since t0. A test
 * may move t0 and empty the list to measure from a later moment, as the stop test does.
 */
interface Frame {
  data: string;
  channel: number;
  characteristic: string;
  at: number;
}

let t: TestServices;
let frames: Frame[];
let messages: string[];
/**
 * Counts how often the position sheet was opened, which tells "no sheet needed" apart from "sheet
 * closed without a choice", where nothing is sent either.
 */
let sheets: number;
/**
 * The sheet's answer, 0 to 2; undefined stands for a sheet closed without a choice.
 */
let choice: number | undefined;
let t0: number;

const ui: SendUi = {
  showMessage: (text) => messages.push(text),
  choosePosition: async () => {
    sheets++;
    return choice;
  },
};

beforeEach(() => {
  // Must come before t0 is read: the double-tap check, the frame times and the timers all have to
  // run on the same fake clock.
  vi.useFakeTimers();
  t = makeServices();
  frames = [];
  messages = [];
  sheets = 0;
  choice = undefined;
  t0 = Date.now();
  // Without a linked simulator onStart shows a message and returns, so each test begins linked.
  // report and SIMULATOR are constants declared further down; that works because the hook body
  // runs after the whole module has been evaluated.
  report("connected-hyy", SIMULATOR);
  t.channel.answer("sendData", (a) => {
    const args = a as Omit<Frame, "at">;
    frames.push({ ...args, at: Date.now() - t0 });
    return "";
  });
});

const SIMULATOR = "C0:FF:EE:00:00:01";

const report = (state: string, macaddr = "", bluetooth?: string) => reportLink(t.s, state, macaddr, bluetooth);

const open = (name: string) => new SendMaixiangPageState(t.s, name, ui);
/**
 * The unscaled samples of waveform i. The name must exist in the table, because the lookup is
 * asserted and not checked.
 */
const wave = (name: string, i = 0) => analyHuanyuanyiData().get(name)![i]!;
const values = (f: Frame) => f.data.split(" ").map(Number);
const on = (channel: number) => frames.filter((f) => f.channel === channel);
/** Each sample of the frame divided by the table's sample (zeros skipped). */
const ratios = (f: Frame, base: readonly number[]) =>
  new Set(values(f).flatMap((v, i) => (base[i] === 0 ? [] : [Math.round((v / base[i]!) * 1e9) / 1e9])));

/**
 * Starts and then waits 25 ms, enough for the channel 2 and 3 frames at 10 and 20 ms. The clock
 * therefore already stands at 25 when the test goes on, which later sums have to include.
 */
async function start(st: SendMaixiangPageState): Promise<void> {
  await st.onStart();
  await vi.advanceTimersByTimeAsync(25);
}

describe("one step", () => {
  it("常脉 at 1.0: the three frames 10 ms apart, real-number text, sent once", async () => {
    const st = open("常脉");
    await start(st);
    expect(frames.map((f) => [f.channel, f.at])).toEqual([
      [1, 0],
      [2, 10],
      [3, 20],
    ]);
    // Pins the unrounded products and the form "0.0" for zero. The trailing space makes sure 2.025
    // is a complete number and not the start of a longer one.
    expect(frames[0]!.data.startsWith("0.0 0.6749999999999999 1.3499999999999999 2.025 ")).toBe(true);
    expect(frames[0]!.characteristic).toBe("");
    expect(frames[1]!.data).toBe(frames[0]!.data);
    expect(frames[2]!.data).toBe(frames[0]!.data);
    expect(st.isRepeating).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(frames).toHaveLength(3);
    expect(sheets).toBe(0);
    expect(t.log.lines).toContain("debugBofu:1.0");
  });

  it("浮脉 at 中取: the position sheet, then every channel × 0.75", async () => {
    choice = 1;
    await start(open("浮脉"));
    expect(sheets).toBe(1);
    expect(frames).toHaveLength(3);
    for (const f of frames) expect(f.data.startsWith("0.0 0.30000000000000004 0.6000000000000001 ")).toBe(true);
  });

  // The ratios are scale times factor: with factor 2, the results 1.4, 4 and 2.4 come from the
  // scales 0.7, 2 and 1.2 of channels 1, 2 and 3.
  it("短脉 无力: each pulse point its own scale, no sheet", async () => {
    const st = open("短脉");
    expect(st.hasWuli).toBe(true);
    st.setStrength(1);
    st.setFactorText("2");
    await start(st);
    expect(sheets).toBe(0);
    expect([1, 2, 3].map((c) => [...ratios(on(c)[0]!, wave("短脉"))])).toEqual([[1.4], [4], [2.4]]);
  });

  it("动脉: left × 0.75, middle × 1, right × 0.5", async () => {
    await start(open("动脉"));
    expect([1, 2, 3].map((c) => [...ratios(on(c)[0]!, wave("动脉"))])).toEqual([[0.75], [1], [0.5]]);
  });

  // A product of 0 replaces the waveform by two zeros, and a frame needs at least three values to
  // go out, so all three channels stay silent.
  it.each([0, 1])("牢脉 at position %i: a scale of 0 sends nothing", async (position) => {
    choice = position;
    await start(open("牢脉"));
    expect(sheets).toBe(1);
    expect(frames).toEqual([]);
  });

  // With no entry the scale is neither a number nor a strength map, so the sheet still opens, but
  // the lookup falls through to 1. The name contains 促脉 yet is no sequence, because sequence names
  // are compared whole.
  it("a pattern without a scale entry gets scale 1 whatever the sheet's choice", async () => {
    choice = 2;
    await start(open("疾促脉"));
    expect(sheets).toBe(1);
    expect([...ratios(frames[0]!, wave("疾促脉"))]).toEqual([1]);
  });

  it("the sheet closed without a choice sends nothing", async () => {
    await start(open("浮脉"));
    expect(sheets).toBe(1);
    expect(frames).toEqual([]);
  });

  it("a pattern without waveforms sends nothing and gives no delay", () => {
    const st = open("浮紧脉");
    expect(st.onFinallySendMaixiang(-1)).toBeUndefined();
    vi.advanceTimersByTime(100);
    expect(frames).toEqual([]);
  });

  it("logs whether the pattern has a strength choice", () => {
    open("缓脉");
    open("浮脉");
    expect(t.log.lines.filter((l) => l.startsWith("haswuli"))).toEqual(["haswuli有", "haswuli无"]);
  });
});

describe("the amplitude factor", () => {
  // The pattern's scale here is 0.3, so factor 3 gives 0.3 × 3 = 0.8999999999999999. Both ends of
  // the range, 0.3 and 3, are allowed, and spaces around the number are trimmed.
  it.each([
    ["3", 0.8999999999999999],
    ["0.3", 0.09],
    [" 2 ", 0.6],
  ])("%j is accepted", async (text, k) => {
    const st = open("常脉");
    st.setFactorText(text);
    await start(st);
    expect(messages).toEqual([]);
    expect([...ratios(frames[0]!, wave("常脉"))]).toEqual([Math.round(k * 1e9) / 1e9]);
  });

  // The text must match a decimal pattern before it is converted, which rules out "NaN" and the
  // comma. Empty text is refused here, although a step of a running sequence reads it as 1.0.
  it.each(["3.01", "0.29", "abc", "", "NaN", "1,5"])("%j at 开始 resets the field with the message", async (text) => {
    const st = open("常脉");
    st.setFactorText(text);
    await start(st);
    expect(st.factorText).toBe("1.0");
    expect(messages).toEqual([FACTOR_MESSAGE]);
    expect(frames).toEqual([]);
  });

  it.each([
    ["", "2", []],
    ["2", "2", []],
    ["0.3", "0.3", []],
    ["5", "1.0", [FACTOR_MESSAGE]],
    ["x", "1.0", [FACTOR_MESSAGE]],
  ])("submitting %j leaves the field %j", (text, field, shown) => {
    const st = open("常脉");
    // For the empty case the field holds "2", not the default, so a wrong reset to "1.0" would
    // show.
    st.setFactorText(text === "" ? "2" : text);
    st.onFactorSubmitted(text);
    expect(st.factorText).toBe(field);
    expect(messages).toEqual(shown);
    expect(frames).toEqual([]);
  });
});

describe("sequences", () => {
  /** The times of the channel 1 frames. */
  const steps = () => on(1).map((f) => f.at);

  it("结脉 steps by each waveform's length, holds a pause 2 s, and starts again after the 12th", async () => {
    const st = open("结脉");
    await start(st);
    const waves = analyHuanyuanyiData().get("结脉")!;
    // Mirrors the delay rule: more than 20 samples last 10 ms each, so 126 samples take 1260 ms;
    // anything shorter counts as a pause of 2000 ms.
    const holds = waves.map((w) => (w.length > 20 ? w.length * 10 : 2000));
    expect(holds.slice(0, 5)).toEqual([1260, 1260, 1460, 2000, 1260]);
    const total = holds.reduce((a, b) => a + b, 0);
    await vi.advanceTimersByTimeAsync(total);
    // Each step starts at the sum of the holds before it: 0, 1260, 2520, 3980, 5980 and so on. One
    // more frame at the total is the wrap, where index 12 modulo 12 is 0 again.
    const expected = holds.map((_, i) => holds.slice(0, i).reduce((a, b) => a + b, 0));
    expect(steps()).toEqual([...expected, total]);
    // The pause waveform has three samples, just enough to be sent as a frame, so the channels
    // receive zeros rather than nothing.
    expect(on(1)[3]!.data).toBe("0.0 0.0 0.0");
    expect(on(3)[3]!.data).toBe("0.0 0.0 0.0");
    expect(on(1)[12]!.data).toBe(on(1)[0]!.data);
    expect(st.isRepeating).toBe(true);
  });

  it("长脉 is sent again every 910 ms", async () => {
    await start(open("长脉"));
    await vi.advanceTimersByTimeAsync(910 * 3);
    expect(steps()).toEqual([0, 910, 1820, 2730]);
  });

  // Scale 0 leaves two-value copies, too short to send, and their length gives the 2000 ms delay.
  // By 6025 ms steps have run at 0, 2000, 4000 and 6000, hence index 3 and four log lines. The
  // stop frames go out even though no waveform did.
  it("散脉 at 沉取 sends nothing but keeps stepping every 2000 ms until 停止", async () => {
    choice = 2;
    const st = open("散脉");
    await start(st);
    await vi.advanceTimersByTimeAsync(6000);
    expect(frames).toEqual([]);
    expect(st.waveIndex).toBe(3);
    expect(t.log.lines.filter((l) => l === "debugBofu:1.0")).toHaveLength(4);
    st.btnStopMeasure();
    await vi.advanceTimersByTimeAsync(6000);
    expect(st.waveIndex).toBe(3);
    expect(frames.map((f) => f.data)).toEqual(["0 0 0", "0 0 0", "0 0 0"]);
  });

  // Strong scale 1 times factor 2 gives 2 for the first step; weak scale 0.3 times the 1.0 of an
  // empty field gives 0.3 for the second.
  it("reads strength and factor anew at every step; an empty field counts as 1.0", async () => {
    const st = open("结脉");
    st.setFactorText("2");
    await start(st);
    st.setStrength(1);
    st.setFactorText("");
    await vi.advanceTimersByTimeAsync(1260);
    expect([...ratios(on(1)[0]!, wave("结脉", 0))]).toEqual([2]);
    expect([...ratios(on(1)[1]!, wave("结脉", 1))]).toEqual([0.3]);
  });

  it("text that is no number, typed while a sequence runs, keeps the last factor", async () => {
    const st = open("长脉");
    st.setFactorText("1.5");
    await start(st);
    st.setFactorText("1.");
    // Only the text present when the step runs counts. "1." would parse as 1, but it is replaced
    // before the step, and "a" leaves the 1.5 of the previous step in force.
    st.setFactorText("a");
    await vi.advanceTimersByTimeAsync(910);
    expect(on(1)).toHaveLength(2);
    expect(on(1)[1]!.data).toBe(on(1)[0]!.data);
  });

  it("开始 again restarts at the first waveform with one timer only", async () => {
    const st = open("代脉");
    await start(st);
    await vi.advanceTimersByTimeAsync(1110);
    expect(st.waveIndex).toBe(1);
    await st.onStart();
    expect(st.waveIndex).toBe(0);
    // the first run's next step (due 1270 ms after its second) must not come as well
    await vi.advanceTimersByTimeAsync(2000);
    // The restart happens at 25 + 1110 = 1135, and its next step is due 1110 ms later at 2245. A
    // surviving first timer would add a frame at 1110 + 1270 = 2380, inside the time advanced.
    expect(steps()).toEqual([0, 1110, 1135, 2245]);
    expect(on(1)[2]!.data).toBe(on(1)[0]!.data);
    expect(on(1)[3]!.data).toBe(on(1)[1]!.data);
  });
});

describe("stopping", () => {
  it("停止 sends 0 0 0 to channels 1, 2, 3 at 0, 50 and 100 ms and ends the sequence", async () => {
    const st = open("促脉");
    await start(st);
    frames = [];
    t0 = Date.now();
    st.btnStopMeasure();
    expect(st.isRepeating).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(frames).toEqual([
      { data: "0 0 0", characteristic: "", channel: 1, at: 0 },
      { data: "0 0 0", characteristic: "", channel: 2, at: 50 },
      { data: "0 0 0", characteristic: "", channel: 3, at: 100 },
    ]);
  });

  // Stopping clears the sequence timer, not the frame timers of the step in progress. The stop
  // frames for channels 2 and 3 come at 55 and 105 ms, after the waves at 10 and 20, so zeros are
  // still the last thing each channel gets.
  it("a stop right after a step lets the step's later frames through", async () => {
    const st = open("常脉");
    await st.onStart();
    await vi.advanceTimersByTimeAsync(5);
    st.btnStopMeasure();
    await vi.advanceTimersByTimeAsync(200);
    expect(frames.map((f) => [f.channel, f.data === "0 0 0" ? "stop" : "wave", f.at])).toEqual([
      [1, "wave", 0],
      [1, "stop", 5],
      [2, "wave", 10],
      [3, "wave", 20],
      [2, "stop", 55],
      [3, "stop", 105],
    ]);
  });

  it("leaving stops the simulator even when nothing was sent, once, and 开始 does nothing after", async () => {
    const st = open("浮脉");
    st.dispose();
    st.dispose();
    // A valid choice is set so that only the disposed state can be what keeps onStart from
    // sending.
    choice = 0;
    await st.onStart();
    await vi.advanceTimersByTimeAsync(1000);
    expect(frames.map((f) => [f.channel, f.data, f.at])).toEqual([
      [1, "0 0 0", 0],
      [2, "0 0 0", 50],
      [3, "0 0 0", 100],
    ]);
  });
});

describe("the status line", () => {
  it.each([
    ["常脉", undefined, "sent", "已发送：常脉"],
    ["浮脉", 1, "sent", "已发送：浮脉（中取）"],
    ["牢脉", 0, "silent", "牢脉（浮取）没有可发送的波形"],
    ["结脉", undefined, "sending", "正在发送：结脉 第1/12段"],
  ])("%s at position %s after 开始: %s", async (name, position, status, text) => {
    choice = position;
    const state = open(name);
    expect(state.statusText).toBe("点击“开始”发送到模拟仪");
    await state.onStart();
    expect(state.status).toBe(status);
    expect(state.statusText).toBe(text);
  });

  it("follows a sequence step by step and says when it stopped", async () => {
    const state = open("结脉");
    const seen: string[] = [];
    state.addListener(() => seen.push(state.statusText));
    await state.onStart();
    await vi.advanceTimersByTimeAsync(1260);
    expect(state.statusText).toBe("正在发送：结脉 第2/12段");
    await vi.advanceTimersByTimeAsync(1260);
    expect(state.statusText).toBe("正在发送：结脉 第3/12段");
    state.btnStopMeasure();
    expect(state.status).toBe("stopped");
    expect(state.statusText).toBe("已停止发送");
    // Stopping notifies twice in a running sequence: first when the timer is cleared, with the
    // status still "sending", then with "stopped". Only the last text is therefore compared.
    expect(seen.at(-1)).toBe("已停止发送");
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.statusText).toBe("已停止发送");
  });
});

describe("the simulator's link", () => {
  /** 代脉 sent up to its third waveform, then 5 ms into that step: its channel 2 and 3 frames are still due. */
  async function atThirdStep(): Promise<SendMaixiangPageState> {
    const st = open("代脉");
    await st.onStart();
    // Moves 1 ms at a time to halt exactly when the third step begins, without repeating the
    // waveform lengths. The 5 ms added below stay short of the channel 2 frame at 10 ms.
    while (st.waveIndex < 2) await vi.advanceTimersByTimeAsync(1);
    expect(st.statusText).toBe("正在发送：代脉 第3/5段");
    await vi.advanceTimersByTimeAsync(5);
    return st;
  }

  // The last case still has a simulator linked; it counts as lost because its address differs from
  // the one the sending began on.
  it.each([
    ["a disconnect", () => report("disconnected", SIMULATOR)],
    ["Bluetooth switched off", () => report("connected-hyy", SIMULATOR, "poweredOff")],
    ["a measurement device connected instead", () => report("connected", "AA:BB:CC:00:00:01")],
    ["another simulator connected", () => report("connected-hyy", "C0:FF:EE:00:00:02")],
  ])("%s stops the sequence at once: no frame after it, and the screen says so", async (_, drop) => {
    const st = await atThirdStep();
    const before = frames.length;
    drop();
    expect(st.isRepeating).toBe(false);
    expect(st.status).toBe("linkLost");
    expect(st.statusText).toBe("模拟仪已断开，已停止发送");
    // Long enough to cover both the step's pending frames, which are dropped as they come due, and
    // the next step, whose timer was cancelled.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(frames.slice(before)).toEqual([]);
    expect(t.log.lines).toContain("simulator link lost: sending stopped");
  });

  it("a single pattern's status no longer claims it was sent once the link is gone", async () => {
    const st = open("常脉");
    await start(st);
    report("disconnected", SIMULATOR);
    expect(st.statusText).toBe("模拟仪已断开，已停止发送");
  });

  it("after the drop, 停止 and leaving send nothing; a simulator back again gets the stop frames", async () => {
    const st = await atThirdStep();
    report("disconnected", SIMULATOR);
    const before = frames.length;
    st.btnStopMeasure();
    await vi.advanceTimersByTimeAsync(500);
    expect(frames.length).toBe(before);
    expect(st.statusText).toBe("模拟仪已断开，已停止发送");
    report("connected-hyy", SIMULATOR);
    // The stop frames require some linked simulator, not the one the sending began on, so they go
    // out once the link is back even though the status had become "linkLost".
    st.dispose();
    await vi.advanceTimersByTimeAsync(500);
    expect(frames.slice(before).map((f) => [f.channel, f.data])).toEqual([
      [1, "0 0 0"],
      [2, "0 0 0"],
      [3, "0 0 0"],
    ]);
  });

  it.each([
    ["no instrument ever", () => report("disconnected")],
    ["a measurement device", () => report("connected", "AA:BB:CC:00:00:01")],
    ["Bluetooth off", () => report("connected-hyy", SIMULATOR, "poweredOff")],
  ])("开始 with %s says 请先连接模拟仪 and sends nothing", async (_, link) => {
    link();
    const st = open("结脉");
    await start(st);
    expect(messages).toEqual(["请先连接模拟仪"]);
    expect(frames).toEqual([]);
    expect(st.status).toBe("idle");
  });

  it("a link that ends while the position sheet is open sends nothing after the choice", async () => {
    let pick!: (v: number | undefined) => void;
    const st = new SendMaixiangPageState(t.s, "浮脉", {
      ...ui,
      choosePosition: () => new Promise((r) => (pick = r)),
    });
    const started = st.onStart();
    report("disconnected", SIMULATOR);
    // pick is already set here: onStart runs up to the sheet's promise before it first yields. The
    // drop came while the status was still "idle", so the link listener ignored it, and it is the
    // second link check after the sheet that refuses.
    pick(0);
    await started;
    await vi.advanceTimersByTimeAsync(100);
    expect(frames).toEqual([]);
    expect(messages).toEqual(["请先连接模拟仪"]);
  });

  it("the screen stops listening to the link when it closes", async () => {
    const st = open("代脉");
    await start(st);
    st.dispose();
    report("disconnected", SIMULATOR);
    expect(st.status).not.toBe("linkLost");
  });
});

describe("a double tap on 开始", () => {
  // The second tap comes at 150 ms, within the 500 ms window. The sheet has already been answered
  // by then, so the time of the last start is what rejects it, not the open-sheet flag.
  it.each([
    ["常脉", undefined, 3],
    ["浮脉", 1, 3],
    ["结脉", undefined, 3],
  ])("%s sends once", async (name, position, count) => {
    choice = position;
    const st = open(name);
    const first = st.onStart();
    await vi.advanceTimersByTimeAsync(150);
    await Promise.all([first, st.onStart()]);
    await vi.advanceTimersByTimeAsync(100);
    expect(frames).toHaveLength(count);
    expect(sheets).toBe(position === undefined ? 0 : 1);
    // a sequence plays on from its first step, not from a second start
    if (st.isSequence) {
      // 250 ms have passed, so this lands exactly on 1260, where the second step's channel 1 frame
      // goes out at once. A second start would have shown up as a frame at 150.
      await vi.advanceTimersByTimeAsync(1260 - 250);
      expect(on(1).map((f) => f.at)).toEqual([0, 1260]);
    }
  });

  it("a second 开始 later than a double tap still restarts", async () => {
    const st = open("常脉");
    await start(st);
    // Together with the 25 ms inside start, 625 ms separate the two taps, beyond the 500 ms
    // window.
    await vi.advanceTimersByTimeAsync(600);
    await start(st);
    expect(on(1)).toHaveLength(2);
  });
});
