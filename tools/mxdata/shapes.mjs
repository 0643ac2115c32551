// The beat shapes of the pulse patterns, for a beat of 100 samples (one second).
// Amplitudes are relative to the percussion wave; times in samples from the foot.
import { blend, shape, tweak } from "./beat_model.mjs";

// 平: the calm beat the others are told against: a clear main wave, a tidal wave on its
// shoulder, a shallow notch and a dicrotic wave of a third of the main one.
export const PING = shape({
  P: { a: 1, at: 19, rise: 9, fall: 7 },
  T: { a: 0.32, at: 31, rise: 5, fall: 6 },
  N: { a: -0.12, at: 37, rise: 3, fall: 3 },
  D: { a: 0.36, at: 52, rise: 8, fall: 14 },
  R: { a: 0.14, at: 24, rise: 10, fall: 48 },
});

// 浮: full at a light touch; an easy, slightly broad crest.
export const FU = shape({
  P: { a: 1, at: 21, rise: 10, fall: 9, top: 3 },
  T: { a: 0.35, at: 35, rise: 6, fall: 8 },
  N: { a: -0.08, at: 42, rise: 3, fall: 3 },
  D: { a: 0.3, at: 56, rise: 9, fall: 15 },
  R: { a: 0.12, at: 27, rise: 12, fall: 50 },
});

// 沉: felt only with pressure; a slower rise and a rounded crest.
export const CHEN = shape({
  P: { a: 1, at: 24, rise: 12, fall: 12, top: 2 },
  T: { a: 0.25, at: 38, rise: 7, fall: 9 },
  N: { a: -0.05, at: 46, rise: 3, fall: 3 },
  D: { a: 0.25, at: 58, rise: 9, fall: 15 },
  R: { a: 0.15, at: 28, rise: 12, fall: 50 },
});

// 伏: hidden at the bone; a faint, blurred swell.
export const FUMAI = shape({
  P: { a: 1, at: 30, rise: 15, fall: 14, top: 2 },
  T: { a: 0.15, at: 48, rise: 9, fall: 10 },
  D: { a: 0.12, at: 64, rise: 10, fall: 16 },
  R: { a: 0.15, at: 32, rise: 14, fall: 50 },
});

// 滑: "如珠走盘": a sharp, smooth rise to a rounded crest, a quick fall into a deep notch and
// a marked dicrotic wave; no tidal wave.
export const HUA = shape({
  P: { a: 1, at: 16, rise: 6.5, fall: 8, top: 2 },
  N: { a: -0.2, at: 33, rise: 3, fall: 3 },
  D: { a: 0.5, at: 45, rise: 7, fall: 12 },
  R: { a: 0.08, at: 20, rise: 8, fall: 40 },
});

// 弦: "如按琴弦": the tidal wave rises to the main wave and the two make one broad flat top;
// a high notch and a small dicrotic wave.
export const XIAN = shape({
  P: { a: 1, at: 22, rise: 7, fall: 7, top: 20 },
  T: { a: 0.1, at: 37, rise: 4, fall: 6 },
  N: { a: -0.06, at: 44, rise: 3, fall: 3 },
  D: { a: 0.22, at: 54, rise: 7, fall: 12 },
  R: { a: 0.18, at: 14, rise: 6, fall: 60 },
});

// 紧: "如转绳索": a steep rise to a sharp peak, a tidal wave almost as high, tense throughout.
export const JIN = shape({
  P: { a: 1, at: 15, rise: 5.5, fall: 5 },
  T: { a: 0.75, at: 28, rise: 5, fall: 7 },
  N: { a: -0.1, at: 38, rise: 2.5, fall: 3 },
  D: { a: 0.25, at: 48, rise: 6, fall: 10 },
  R: { a: 0.25, at: 20, rise: 8, fall: 45 },
});

// 洪: "来盛去衰": a big, fast rise, a broad crest and a long, slow fall.
export const HONG = shape({
  P: { a: 1, at: 15, rise: 6, fall: 16, top: 4 },
  T: { a: 0.3, at: 35, rise: 8, fall: 12 },
  N: { a: -0.04, at: 48, rise: 3, fall: 3 },
  D: { a: 0.15, at: 58, rise: 8, fall: 14 },
  R: { a: 0.3, at: 22, rise: 8, fall: 60 },
});

// 芤: "如按葱管": a quick narrow peak that falls away at once, a notch almost to the baseline
// (empty in the middle) and a small dicrotic wave.
export const KOU = shape({
  P: { a: 1, at: 14, rise: 5.5, fall: 5 },
  T: { a: 0.1, at: 26, rise: 4, fall: 5 },
  N: { a: -0.12, at: 30, rise: 3, fall: 3 },
  D: { a: 0.22, at: 44, rise: 7, fall: 12 },
  R: { a: 0.05, at: 18, rise: 8, fall: 40 },
});

// 革: "如按鼓皮": hard outside, empty inside: a very steep rise to a sharp high peak, a fast fall.
export const GE = shape({
  P: { a: 1, at: 13, rise: 4.5, fall: 5 },
  T: { a: 0.35, at: 22, rise: 3, fall: 5 },
  N: { a: -0.15, at: 30, rise: 2.5, fall: 3 },
  D: { a: 0.2, at: 42, rise: 6, fall: 10 },
  R: { a: 0.12, at: 16, rise: 6, fall: 45 },
});

// 牢: deep, large, wiry and long: a massive flat top and a slow descent.
export const LAO = shape({
  P: { a: 1, at: 22, rise: 8, fall: 9, top: 22 },
  T: { a: 0.1, at: 40, rise: 5, fall: 8 },
  N: { a: -0.03, at: 48, rise: 3, fall: 3 },
  D: { a: 0.15, at: 58, rise: 8, fall: 12 },
  R: { a: 0.25, at: 14, rise: 6, fall: 60 },
});

// 缓: even and unhurried: the calm beat with a softer rise.
export const HUAN = shape({
  P: { a: 1, at: 21, rise: 10, fall: 9, top: 2 },
  T: { a: 0.3, at: 34, rise: 6, fall: 8 },
  N: { a: -0.08, at: 40, rise: 3, fall: 3 },
  D: { a: 0.34, at: 54, rise: 9, fall: 15 },
  R: { a: 0.14, at: 26, rise: 11, fall: 50 },
});

// 虚: soft and empty at every depth: a low, broad, slow wave.
export const XU = shape({
  P: { a: 1, at: 24, rise: 13, fall: 13, top: 3 },
  T: { a: 0.3, at: 40, rise: 8, fall: 10 },
  N: { a: -0.03, at: 48, rise: 3, fall: 3 },
  D: { a: 0.2, at: 60, rise: 10, fall: 16 },
  R: { a: 0.12, at: 28, rise: 14, fall: 50 },
});

// 实: full and forceful at every depth: a steep rise and a broad, sustained top.
export const SHI = shape({
  P: { a: 1, at: 18, rise: 6.5, fall: 10, top: 12 },
  T: { a: 0.3, at: 34, rise: 5, fall: 8 },
  N: { a: -0.05, at: 44, rise: 3, fall: 3 },
  D: { a: 0.3, at: 54, rise: 7, fall: 12 },
  R: { a: 0.15, at: 15, rise: 6, fall: 55 },
});

// 细: "细如线": a narrow main wave, small but distinct.
export const XI = shape({
  P: { a: 1, at: 17, rise: 6.5, fall: 6 },
  T: { a: 0.3, at: 28, rise: 4, fall: 5 },
  N: { a: -0.08, at: 34, rise: 2.5, fall: 2.5 },
  D: { a: 0.25, at: 46, rise: 6, fall: 10 },
  R: { a: 0.1, at: 20, rise: 8, fall: 40 },
});

// 濡: floating, thin and soft: a low, rounded wave without a notch.
export const RU = shape({
  P: { a: 1, at: 18, rise: 9, fall: 10, top: 4 },
  T: { a: 0.2, at: 33, rise: 6, fall: 8 },
  D: { a: 0.22, at: 48, rise: 8, fall: 13 },
  R: { a: 0.1, at: 20, rise: 10, fall: 40 },
});

// 弱: deep, thin and soft: a slow rise to a low crest.
export const RUO = shape({
  P: { a: 1, at: 26, rise: 13, fall: 11 },
  T: { a: 0.25, at: 40, rise: 6, fall: 9 },
  D: { a: 0.18, at: 58, rise: 8, fall: 14 },
  R: { a: 0.12, at: 28, rise: 12, fall: 45 },
});

// 微: "若有若无": so faint that rise and fall barely part from each other.
export const WEI = shape({
  P: { a: 1, at: 24, rise: 13, fall: 15, top: 12 },
  T: { a: 0.15, at: 44, rise: 10, fall: 10 },
  D: { a: 0.1, at: 60, rise: 10, fall: 14 },
  R: { a: 0.12, at: 26, rise: 14, fall: 45 },
});

// 动: "如豆": a short, slippery, quick bean of a wave with little after it.
export const DONG = shape({
  P: { a: 1, at: 13, rise: 5, fall: 5.5 },
  T: { a: 0.12, at: 24, rise: 4, fall: 5 },
  N: { a: -0.06, at: 29, rise: 2.5, fall: 2.5 },
  D: { a: 0.15, at: 38, rise: 6, fall: 9 },
  R: { a: 0.05, at: 16, rise: 7, fall: 35 },
});

// 长: "首尾端直": a long, even wave that keeps its height.
export const CHANG = shape({
  P: { a: 1, at: 22, rise: 10, fall: 14, top: 10 },
  T: { a: 0.5, at: 42, rise: 8, fall: 10 },
  N: { a: -0.03, at: 52, rise: 3, fall: 3 },
  D: { a: 0.3, at: 62, rise: 9, fall: 14 },
  R: { a: 0.2, at: 28, rise: 12, fall: 50 },
});

// 短: "首尾俱短": a small wave over and done with early.
export const DUAN = shape({
  P: { a: 1, at: 14, rise: 5.5, fall: 6 },
  T: { a: 0.15, at: 24, rise: 4, fall: 5 },
  N: { a: -0.05, at: 29, rise: 2.5, fall: 2.5 },
  D: { a: 0.18, at: 38, rise: 6, fall: 8 },
  R: { a: 0.06, at: 16, rise: 7, fall: 30 },
});

// 大: broad and big: a large wave with a wide crest.
export const DA = shape({
  P: { a: 1, at: 18, rise: 8, fall: 11, top: 10 },
  T: { a: 0.35, at: 34, rise: 6, fall: 9 },
  N: { a: -0.06, at: 44, rise: 3, fall: 3 },
  D: { a: 0.35, at: 54, rise: 8, fall: 14 },
  R: { a: 0.15, at: 15, rise: 7, fall: 55 },
});

// 涩: "如轻刀刮竹": a slow, hesitant rise to a blunt top, the later waves blurred.
export const SE = shape({
  P: { a: 1, at: 26, rise: 13, fall: 14, top: 4 },
  T: { a: 0.35, at: 42, rise: 8, fall: 10 },
  D: { a: 0.15, at: 60, rise: 10, fall: 14 },
  R: { a: 0.2, at: 30, rise: 14, fall: 50 },
});

// 散: "散似杨花": floating and diffuse, without root.
export const SAN = shape({
  P: { a: 1, at: 22, rise: 11, fall: 12, top: 2 },
  T: { a: 0.25, at: 38, rise: 7, fall: 9 },
  N: { a: -0.02, at: 44, rise: 3, fall: 3 },
  D: { a: 0.2, at: 55, rise: 9, fall: 14 },
  R: { a: 0.12, at: 26, rise: 12, fall: 45 },
});

export { blend, tweak };
