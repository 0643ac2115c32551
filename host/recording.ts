// A recorded pulse for the measurement device to replay: samples already on the device's scale at
// 100 a second, read from a one-column CSV or a recording's JSON object, and played as a curve in time.

/** The recording's own sample rate. */
export const RECORDING_RATE = 100;
/** The device's samples are 8-bit. */
export const RECORDING_MAX_VALUE = 255;
/** One hour at 100 a second: longer recordings are refused rather than held in the page. */
export const RECORDING_MAX_SAMPLES = 360_000;
/** A file larger than this is not read at all. */
export const RECORDING_MAX_BYTES = 8 * 1024 * 1024;

export interface ParsedRecording {
  name: string;
  samples: number[];
}

/** Why a file or an array was refused; the message is shown in the panel as it is. */
export class RecordingError extends Error {
  override name = "RecordingError";
}

// a plain decimal number: no hex, no "Infinity", no empty text read as 0
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function checkValue(v: number, where: string): void {
  if (!Number.isFinite(v)) throw new RecordingError(`${where}不是数字`);
  if (v < 0) throw new RecordingError(`${where}是负数（${v}）：设备的样本从 0 起`);
  if (v > RECORDING_MAX_VALUE) throw new RecordingError(`${where}超出设备的量程 0–${RECORDING_MAX_VALUE}（${v}）`);
}

function checkCount(n: number): void {
  if (n === 0) throw new RecordingError("没有样本");
  if (n > RECORDING_MAX_SAMPLES)
    throw new RecordingError(`样本太多：上限 ${RECORDING_MAX_SAMPLES} 个，即每秒 100 个的一小时`);
}

/** Checks an array given to the device; throws a RecordingError naming the first bad sample. */
export function checkSamples(samples: unknown): asserts samples is readonly number[] {
  if (!Array.isArray(samples)) throw new RecordingError("样本应为数组");
  checkCount(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const v = samples[i];
    if (typeof v !== "number") throw new RecordingError(`第 ${i + 1} 个样本不是数字`);
    checkValue(v, `第 ${i + 1} 个样本`);
  }
}

function parseNumber(text: string, where: string): number {
  if (!DECIMAL.test(text)) throw new RecordingError(`${where}不是数字：“${text.slice(0, 20)}”`);
  const v = Number(text);
  checkValue(v, where);
  return v;
}

/** A recording's JSON object: `samples` as one text of numbers joined by spaces, or as an array. */
function parseJson(text: string, fallbackName: string): ParsedRecording {
  let o: unknown;
  try {
    o = JSON.parse(text);
  } catch {
    throw new RecordingError("不是有效的 JSON");
  }
  if (typeof o !== "object" || o === null || Array.isArray(o)) throw new RecordingError("JSON 应为带 samples 的对象");
  const { name, samples } = o as { name?: unknown; samples?: unknown };
  const named = typeof name === "string" && name !== "" ? name : fallbackName;
  if (typeof samples === "string") {
    const parts = samples.trim() === "" ? [] : samples.trim().split(/\s+/);
    checkCount(parts.length);
    return { name: named, samples: parts.map((p, i) => parseNumber(p, `samples 第 ${i + 1} 个`)) };
  }
  if (Array.isArray(samples)) {
    checkSamples(samples);
    return { name: named, samples: [...samples] };
  }
  throw new RecordingError("JSON 里没有 samples（空格分隔的数字，或数字数组）");
}

/** One sample a line; a first line that is no number is taken for a header. */
function parseCsv(text: string, fallbackName: string): ParsedRecording {
  const lines = text.split(/\r\n|\n|\r/);
  const samples: number[] = [];
  let header = false;
  for (let i = 0; i < lines.length; i++) {
    const cell = lines[i]!.trim();
    if (cell === "") continue;
    if (cell.includes(",") || cell.includes(";") || cell.includes("\t"))
      throw new RecordingError(`第 ${i + 1} 行不止一列：只读一列样本`);
    if (samples.length === 0 && !header && !DECIMAL.test(cell)) {
      header = true;
      continue;
    }
    samples.push(parseNumber(cell, `第 ${i + 1} 行`));
    if (samples.length > RECORDING_MAX_SAMPLES) checkCount(samples.length);
  }
  checkCount(samples.length);
  return { name: fallbackName, samples };
}

/** Reads a recording file's text: a JSON object (the analysis fixtures' form) or a one-column CSV. */
export function parseRecording(text: string, fileName = "录音"): ParsedRecording {
  if (text.length > RECORDING_MAX_BYTES)
    throw new RecordingError(`文件太大：上限 ${RECORDING_MAX_BYTES / 1024 / 1024} MB`);
  const name = fileName.replace(/\.[^.]*$/, "") || fileName;
  const body = text.replace(/^\uFEFF/, "");
  if (body.trimStart().startsWith("{")) return parseJson(body, name);
  return parseCsv(body, name);
}

/**
 * The recording as a function of time in seconds, looping: at a sample's own time that sample,
 * between two samples the straight line (as the table's waveforms are read), so a device sampling
 * at another rate or on a wandering clock reads the same pulse.
 */
export function recordingCurve(samples: readonly number[]): (t: number) => number {
  const n = samples.length;
  return (t) => {
    const raw = t * RECORDING_RATE;
    const near = Math.round(raw);
    let p = Math.abs(raw - near) < 1e-6 ? near : raw;
    p %= n;
    if (p < 0) p += n;
    const k = Math.floor(p);
    const a = samples[k]!;
    // the last sample holds its 10 ms, as the table's waveforms do, then the loop starts again
    const b = samples[Math.min(n - 1, k + 1)]!;
    return a + (b - a) * (p - k);
  };
}
