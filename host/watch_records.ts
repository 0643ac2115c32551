// The records an emulated watch keeps while it is away from the phone: a few days of activity
// and a few nights of sleep, in the watch's byte layouts. Seeded, so one watch always tells the
// same story.
import { mulberry32 } from "../common/seeded_rng";

/** The watch counts seconds from 2000-01-01 00:00 in UTC+8, which is this many seconds after 1970. */
export const DEVICE_EPOCH = 946656000;
const ZONE = 8 * 3600; // the watch's clock runs in UTC+8
const DAY = 86400;

/** Four bytes, least significant first, of the device time at `ms`. */
export function deviceTimeBytes(ms: number): number[] {
  return uintBytes(Math.floor(ms / 1000) - DEVICE_EPOCH, 4);
}

function uintBytes(v: number, size: number): number[] {
  const out: number[] = [];
  let x = Math.max(0, Math.floor(v));
  for (let i = 0; i < size; i++) {
    out.push(x % 256);
    x = Math.floor(x / 256);
  }
  return out;
}

export function seedOf(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

const between = (rnd: () => number, lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));

/** Milliseconds of the watch's local midnight `daysAgo` days before `now`. */
function midnight(now: number, daysAgo: number): number {
  const local = Math.floor(now / 1000) + ZONE;
  return ((Math.floor(local / DAY) - daysAgo) * DAY - ZONE) * 1000;
}

/**
 * Sports records of the last `days` days, a morning and an evening walk each, oldest first:
 * bytes 0-1 kind and sequence, 2-5 start time, 6-9 calories, 10-13 steps, 14 mean heart rate,
 * 15 minutes active, 16-17 distance in metres.
 */
export function sportsRecords(now: number, seed: number, days = 5): number[][] {
  const rnd = mulberry32(seed);
  const out: number[][] = [];
  for (let d = days; d >= 1; d--) {
    for (const [hour, lo, hi] of [
      [7, 2200, 4800],
      [18, 3000, 9000],
    ] as const) {
      const start = midnight(now, d) + (hour * 60 + between(rnd, 0, 50)) * 60_000;
      const steps = between(rnd, lo, hi);
      const minutes = Math.round(steps / between(rnd, 95, 120));
      const distance = Math.round(steps * (0.62 + rnd() * 0.12));
      const kcal = Math.round(steps * (0.035 + rnd() * 0.01));
      out.push([
        0x01,
        out.length,
        ...deviceTimeBytes(start),
        ...uintBytes(kcal, 4),
        ...uintBytes(steps, 4),
        between(rnd, 92, 124),
        minutes,
        ...uintBytes(distance, 2),
      ]);
    }
  }
  return out;
}

export const SLEEP_AWAKE = 1;
export const SLEEP_LIGHT = 2;
export const SLEEP_DEEP = 3;

interface Phase {
  at: number;
  kind: number;
}

/** The phase changes of one night: awake, then light and deep sleep in turns, awake at the end. */
function nightPhases(rnd: () => number, start: number, end: number): Phase[] {
  const phases: Phase[] = [{ at: start, kind: SLEEP_AWAKE }];
  let t = start + between(rnd, 8, 20) * 60_000;
  let kind = SLEEP_LIGHT;
  while (t < end - 20 * 60_000) {
    phases.push({ at: t, kind });
    const minutes =
      kind === SLEEP_DEEP ? between(rnd, 30, 75) : kind === SLEEP_LIGHT ? between(rnd, 20, 55) : between(rnd, 3, 10);
    t += minutes * 60_000;
    // now and then the sleeper wakes briefly between light phases
    kind =
      kind === SLEEP_DEEP ? SLEEP_LIGHT : kind === SLEEP_AWAKE ? SLEEP_LIGHT : rnd() < 0.2 ? SLEEP_AWAKE : SLEEP_DEEP;
  }
  if (phases.at(-1)?.kind !== SLEEP_AWAKE) phases.push({ at: end, kind: SLEEP_AWAKE });
  return phases;
}

function samplePair(ms: number, kind: number): [number, number] {
  const local = Math.floor(ms / 1000) + ZONE;
  const minute = Math.floor(local / 60) % 60;
  const hour = Math.floor(local / 3600) % 24;
  return [(kind << 6) | minute, hour];
}

/**
 * Sleep records of the last `nights` nights, oldest first. Byte 0 holds the night number in its
 * high four bits and the packet number in its low four, byte 1 is 42; the first packet of a night
 * carries its start and end (bytes 2-9) and five samples, the others nine; unused pairs are 0.
 */
export function sleepRecords(now: number, seed: number, nights = 3): number[][] {
  const rnd = mulberry32(seed ^ 0x5eed);
  const out: number[][] = [];
  // the last night is the one that ended this morning, or yesterday's when it is not yet 8:00
  const today = midnight(now, 0);
  const lastMorning = now >= today + 8 * 3600_000 ? today : midnight(now, 1);
  for (let n = nights; n >= 1; n--) {
    const night = nights - n + 1;
    const morning = lastMorning - (n - 1) * DAY * 1000;
    const start = morning - between(rnd, 20, 80) * 60_000;
    const wake = morning + (6 * 60 + between(rnd, 15, 80)) * 60_000;
    const pairs = nightPhases(rnd, start, wake).map((p) => samplePair(p.at, p.kind));
    let packet = 0;
    let rec = [(night << 4) | packet, 42, ...deviceTimeBytes(start), ...deviceTimeBytes(wake)];
    for (const [a, b] of pairs) {
      if (rec.length >= 20) {
        out.push(rec);
        packet++;
        rec = [(night << 4) | packet, 42];
      }
      rec.push(a, b);
    }
    while (rec.length < 20) rec.push(0);
    out.push(rec);
  }
  return out;
}
