// Real pulse recordings (analysis/fixtures/) replayed sample by sample through the emulated device
// into full quick measurements, read off the result screen: the rate against the ECG's, the
// pattern shown and whether its rate range holds the rate.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { parseRecording } from "../host/recording";
import { disminmax } from "../src/measure/filter";
import { DESKTOP, extraContext, PHONE, setUpApp } from "./fixtures";
import { AppModel } from "./models/app_model";
import { ARTIFACTS } from "./support";

const FIXTURES = "analysis/fixtures";
/** Collection time of each run: analyses at 6 and 9 s, as a quick measurement makes them. */
const SECONDS = 10;
const CONF = `{"ShowMianze":"false","CollectionTime":"${SECONDS}"}`;
/** What each run gets of the recording: the run and a margin for the start, so it never loops. */
const SPAN = SECONDS + 4;
const RUNS_PER_RECORDING = 9;
/** Runs side by side, each in a context of its own. */
const PARALLEL = 9;
const DEFAULT_RANGE = [60, 89] as const;

interface Fixture {
  name: string;
  kind: string;
  seconds: number;
  samples: string;
  ecgBeats: number[];
  motion?: number[];
}

interface Outcome {
  recording: string;
  from: number;
  reference: number;
  rate: number;
  pattern: string | null;
  per: string | null;
  /** The page's uncaught errors, or why the run did not reach its result. */
  errors: string[];
}

const fixtures: Fixture[] = readdirSync(FIXTURES)
  .filter((f) => f.endsWith(".json"))
  .sort()
  .map((f) => JSON.parse(readFileSync(join(FIXTURES, f), "utf8")) as Fixture);
// the wrist recordings taken while walking or cycling are left out: a wrist that moves is out of
// reach of a single-sensor reading without its accelerometer
const steady = fixtures.filter((f) => !f.motion);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const intervals = (fx: Fixture, from: number, to: number) => {
  const beats = fx.ecgBeats.filter((b) => b >= from && b < to);
  return beats.slice(1).map((b, i) => b - beats[i]!);
};

/**
 * A stretch is clean, as in the analysis bench, when the ECG's intervals are regular (no beat
 * missed or extra) and the pulse is neither clipped nor stuck (a sensor that dropped out).
 */
function clean(fx: Fixture, samples: readonly number[], from: number): boolean {
  const rr = intervals(fx, from, from + SPAN);
  if (rr.length < 3) return false;
  const m = median(rr);
  if (!rr.every((v) => v > 0.75 * m && v < 1.25 * m)) return false;
  const part = samples.slice(from * 100, (from + SPAN) * 100);
  let run = 1;
  for (let i = 1; i < part.length; i++) {
    run = part[i] === part[i - 1] ? run + 1 : 1;
    if (run >= 30) return false;
  }
  return !part.some((v) => v <= 0 || v >= 255);
}

interface Job {
  fx: Fixture;
  from: number;
  recording: number[];
  reference: number;
}

const samplesOf = (fx: Fixture) => parseRecording(JSON.stringify(fx), `${fx.name}.json`).samples;

/** Starts spread evenly over the clean stretches of the recording, two seconds apart at the closest. */
function jobsOf(fx: Fixture): Job[] {
  // the same reading of the file as the panel's; the samples are the ones the analysis bench replays
  const samples = samplesOf(fx);
  const starts: number[] = [];
  for (let from = 0; from + SPAN <= samples.length / 100; from += 2) if (clean(fx, samples, from)) starts.push(from);
  const picked = new Set(
    Array.from(
      { length: RUNS_PER_RECORDING },
      (_, i) => starts[Math.round((i * (starts.length - 1)) / (RUNS_PER_RECORDING - 1))],
    ),
  );
  return [...picked]
    .filter((from) => from !== undefined)
    .map((from) => ({
      fx,
      from,
      recording: samples.slice(from * 100, (from + SPAN) * 100),
      reference: 60 / median(intervals(fx, from, from + SECONDS)),
    }));
}

const e2e = setUpApp({ context: PHONE });

async function measure(job: Job, shot: string | null): Promise<Outcome> {
  const ctx = await extraContext(e2e.browser, PHONE);
  try {
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    const app = new AppModel();
    app.attach(page, e2e.srv.url);
    const home = await app.ready(CONF);
    await app.host.setPulse({ recording: job.recording });
    await app.host.connect("measure");
    const result = await (await home.openMeasure("快速把脉")).result(SECONDS * 1000 + 30_000);
    const shown = await result.shown();
    const rate = await result.rate();
    if (shot) await app.shotApp(shot);
    return { ...about(job), rate, pattern: shown?.name ?? null, per: shown?.per ?? null, errors };
  } catch (e) {
    return { ...about(job), rate: Number.NaN, pattern: null, per: null, errors: [String(e)] };
  } finally {
    await ctx.close();
  }
}

const about = (job: Job) => ({
  recording: job.fx.name,
  from: job.from,
  reference: Math.round(job.reference * 10) / 10,
});

/** Runs the jobs `PARALLEL` at a time; a run that failed says so in its outcome. */
async function measureAll(jobs: Job[]): Promise<Outcome[]> {
  const out: Outcome[] = new Array(jobs.length);
  let next = 0;
  const worker = async () => {
    for (let k = next++; k < jobs.length; k = next++) {
      const job = jobs[k]!;
      out[k] = await measure(job, job === jobs.find((j) => j.fx === job.fx) ? `replay-${job.fx.name}` : null);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, jobs.length) }, worker));
  return out;
}

// every recording's runs in one go, side by side, for whichever of the tests below runs first
let all: Promise<Outcome[]> | undefined;
function outcomes(): Promise<Outcome[]> {
  all ??= measureAll(steady.flatMap(jobsOf)).then((got) => {
    mkdirSync(ARTIFACTS, { recursive: true });
    writeFileSync(join(ARTIFACTS, "measure-replay.json"), `${JSON.stringify(got, null, 1)}\n`);
    console.log(got.map(line).join("\n"));
    return got;
  });
  return all;
}
/** Long enough for all the runs, a few rounds of them. */
const ALL_RUNS_MS = 240_000;

const fits = (o: Outcome) => {
  const [min, max] = disminmax.get(o.pattern ?? "") ?? DEFAULT_RANGE;
  return min <= o.rate && o.rate <= max;
};
// above the fallback's 5 %, not only other than it: a pattern at 1.5 % is no reading either
const named = (o: Outcome) => o.pattern !== null && Number.parseFloat(o.per ?? "") > 5;
const line = (o: Outcome) =>
  `${o.recording} from ${o.from} s: ECG ${o.reference}/min, shown ${o.rate}/min, ${o.pattern ?? "未匹配到结果"} ${o.per ?? ""}` +
  (o.errors.length ? ` (${o.errors.join("; ")})` : "");

describe("real recordings replayed through a quick measurement", () => {
  for (const fx of steady) {
    it(
      `${fx.name} (${fx.kind}): the result screen shows the ECG's rate within 5 and a pattern whose range holds it`,
      async () => {
        expect(jobsOf(fx).length, `clean stretches of ${fx.name}`).toBe(RUNS_PER_RECORDING);
        const got = (await outcomes()).filter((o) => o.recording === fx.name);
        const count = (p: (o: Outcome) => boolean) => got.filter(p).length;
        console.log(
          `${fx.name}: ${got.length} runs, rate within 5 ${count((o) => Math.abs(o.rate - o.reference) <= 5)}, ` +
            `above the fallback ${count(named)}, at the fallback ${count((o) => o.per === "5%")}, ` +
            `nothing matched ${count((o) => o.pattern === null)}, ` +
            `outside the pattern's rate range ${count((o) => o.pattern !== null && !fits(o))}`,
        );
        for (const o of got) {
          expect(o.errors, line(o)).toEqual([]);
          expect(Math.abs(o.rate - o.reference), line(o)).toBeLessThanOrEqual(5);
          expect(o.pattern, line(o)).not.toBeNull();
          expect(fits(o), `${line(o)}: outside the pattern's rate range`).toBe(true);
        }
      },
      ALL_RUNS_MS,
    );
  }

  it(
    `a named pattern above the fallback in at least 90 % of the ${RUNS_PER_RECORDING * steady.length} measurements`,
    async () => {
      const got = await outcomes();
      expect(got).toHaveLength(RUNS_PER_RECORDING * steady.length);
      const share = got.filter(named).length / got.length;
      console.log(
        `named above the fallback: ${got.filter(named).length} of ${got.length} (${(100 * share).toFixed(0)} %)`,
      );
      expect(share, got.map(line).join("\n")).toBeGreaterThanOrEqual(0.9);
    },
    ALL_RUNS_MS,
  );
});

describe("the panel's recording file", () => {
  e2e.contextFor(DESKTOP);
  const { app } = e2e;

  it("refuses a bad file saying why, then plays a fixture file loaded by hand into a measurement", async () => {
    const home = await app.ready(CONF);
    await app.host.connect("measure");
    const dir = join(tmpdir(), `replay-${process.pid}`);
    mkdirSync(dir, { recursive: true });
    const bad = join(dir, "bad.csv");
    writeFileSync(bad, "pleth\n44\n45\n-3\n");
    expect(await app.host.loadRecordingFile(bad)).toBe("✗ 未载入 bad.csv：第 4 行是负数（-3）：设备的样本从 0 起");
    expect(await app.host.playing()).toBe("测量仪播放：脉象 常脉");
    await app.host.shotSection("模拟仪与测量仪波形", "replay-panel-refused");

    // a recording whose start is clean: the measurement plays it from its first sample
    const fx = steady.find((f) => clean(f, samplesOf(f), 0))!;
    const status = await app.host.loadRecordingFile(join(FIXTURES, `${fx.name}.json`));
    expect(status).toBe(`✓ 已载入 ${fx.name}.json：${fx.seconds * 100} 个样本`);
    expect(await app.host.playing()).toBe(
      `测量仪播放：录音 ${fx.name}（${fx.seconds * 100} 个样本，${fx.seconds} 秒，循环）`,
    );
    await app.host.shotSection("模拟仪与测量仪波形", "replay-panel-loaded");

    const result = await (await home.openMeasure("快速把脉")).result(SECONDS * 1000 + 30_000);
    const reference = 60 / median(intervals(fx, 0, SECONDS));
    expect(Math.abs((await result.rate()) - reference)).toBeLessThanOrEqual(5);
  });
});
