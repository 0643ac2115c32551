// The 53 blocks of the simulator's waveform table, in table order: for every waveform its
// sample count and peak (fixed by the table) and the beats that make it (ours to choose).
import * as S from "./shapes.mjs";
import { blend, tweak } from "./shapes.mjs";

/** The normal pulse, as the product defines it (kept character for character). */
export const CHANGMAI_LINE =
  "Y:0 2.25 4.5 6.75 9 11.25 14.625 18 21.375 24.75 28.125 31.5 34.875 38.25 41.625 45 50.4 55.8 61.2 66.6 72 66.6 61.2 55.8 50.4 45 39.6 34.2 28.8 23.4 18 16.875 15.75 14.625 13.5 12.375 13.05 13.725 14.4 15.075 15.75 17.1 18.45 19.8 21.15 22.5 24.3 26.1 27.9 29.7 31.5 31.725 31.95 32.175 32.4 32.625 32.175 31.725 31.275 30.825 30.375 28.8 27.225 25.65 24.075 22.5 21.15 19.8 18.45 17.1 15.75 14.4 13.05 11.7 10.35 9 8.775 8.55 8.325 8.1 7.875 7.875 7.875 7.875 7.875 7.875 7.65 7.425 7.2 6.975 6.75 6.525 6.3 6.075 5.85 5.625 5.4 5.175 4.95 4.725 4.5";

const PAUSE = { pause: true };

/** One waveform holding one beat of the given shape. */
const one = (n, peak, shape, more = {}) => ({ n, peak, beats: [{ len: n, shape }], ...more });

const CHEN_XIAN = blend(S.CHEN, S.XIAN, 0.6);
const CHEN_XI = blend(S.CHEN, S.XI, 0.5);
const XIAN_HUA = blend(S.XIAN, S.HUA, 0.5);
const XI_RUO = blend(S.XI, S.RUO, 0.5);
const JI = blend(S.PING, S.JIN, 0.3);
// 代脉's weak beat: longer and softer, as if the heart gave less.
const DAI_WEAK = blend(S.PING, S.XU, 0.6);

export const BLOCKS = [
  { name: "常脉", literal: CHANGMAI_LINE },
  // The floating pulse opens with an even foot (0.4 a sample), as the product's own table does.
  { name: "浮脉", waves: [one(121, 16.5, S.FU, { foot: 0.4 })] },
  { name: "芤脉", waves: [one(121, 15, S.KOU)] },
  { name: "革脉", waves: [one(106, 54, S.GE)] },
  { name: "伏脉", waves: [one(111, 4, S.FUMAI)] },
  { name: "牢脉", waves: [one(91, 57, S.LAO)] },
  { name: "缓脉", waves: [one(106, 16, S.HUAN)] },
  { name: "虚脉", waves: [one(116, 6.5, S.XU)] },
  { name: "实脉", waves: [one(86, 12, S.SHI)] },
  { name: "洪脉", waves: [one(111, 53, S.HONG)] },
  { name: "细脉", waves: [one(111, 12, S.XI)] },
  { name: "濡脉", waves: [one(96, 10, S.RU)] },
  { name: "弱脉", waves: [one(131, 9, S.RUO)] },
  { name: "微脉", waves: [one(86, 4, S.WEI)] },
  { name: "滑脉", waves: [one(91, 40, S.HUA)] },
  { name: "动脉", waves: [one(106, 21.5, S.DONG)] },
  { name: "弦脉", waves: [one(96, 27, S.XIAN)] },
  { name: "紧脉", waves: [one(101, 48, S.JIN)] },
  { name: "滑数脉", waves: [one(76, 47, S.HUA)] },
  {
    name: "疾促脉",
    // two hurried beats, the second weaker: fast and not quite even
    waves: [
      {
        n: 86,
        peak: 16,
        beats: [
          { len: 44, shape: JI },
          { at: 44, len: 42, shape: JI, gain: 0.72 },
        ],
      },
    ],
  },
  { name: "沉弦数脉", waves: [one(81, 25.5, CHEN_XIAN)] },
  { name: "微绝脉", waves: [one(106, 4, tweak(S.WEI, { P: { rise: 16, fall: 18, top: 10 }, T: { a: 0.1 } }))] },
  { name: "沉弦脉", waves: [one(101, 27.5, CHEN_XIAN)] },
  { name: "细弱脉", waves: [one(111, 5, XI_RUO)] },
  { name: "沉细数脉", waves: [one(81, 7, CHEN_XI)] },
  { name: "细数脉", waves: [one(86, 12, S.XI)] },
  { name: "沉细脉", waves: [one(106, 7, CHEN_XI)] },
  { name: "弦滑脉", waves: [one(121, 66.8, XIAN_HUA)] },
  { name: "沉迟脉", waves: [one(136, 22.5, S.CHEN)] },
  { name: "沉迟脉(0.5)", waves: [one(121, 7.5, S.CHEN)] },
  { name: "弦数脉", waves: [one(76, 33, S.XIAN)] },
  { name: "沉不匀脉", waves: [one(111, 13, S.CHEN, { ripple: { seed: 17, count: 3, depth: 0.05 } })] },
  { name: "浮数脉", waves: [one(76, 20, S.FU)] },
  { name: "沉数脉", waves: [one(76, 11, S.CHEN)] },
  { name: "沉数脉(0.5)", waves: [one(76, 5.5, S.CHEN)] },
  { name: "沉脉", waves: [one(111, 15, S.CHEN)] },
  { name: "沉脉(0.5)", waves: [one(111, 7.5, S.CHEN)] },
  { name: "迟脉", waves: [one(133, 10, S.PING)] },
  { name: "迟脉(0.5)", waves: [one(146, 5, S.PING)] },
  { name: "数脉", waves: [one(81, 17, S.PING)] },
  { name: "数脉(0.5)", waves: [one(81, 8.5, S.PING)] },
  { name: "疾脉", waves: [one(71, 60, JI)] },
  { name: "疾脉(0.5)", waves: [one(71, 30, JI)] },
  { name: "大脉", waves: [one(106, 67, S.DA)] },
  { name: "大脉(0.5)", waves: [one(106, 33.5, S.DA)] },
  { name: "短脉", waves: [one(106, 7.5, S.DUAN)] },
  { name: "短脉(0.5)", waves: [one(106, 7.5, blend(S.DUAN, S.XU, 0.3))] },
  {
    name: "涩脉",
    // uneven lengths and heights, a rough flow and a wandering baseline
    drift: true,
    waves: [
      one(91, 9, S.SE, { end: 0.8, ripple: { seed: 1, count: 4, depth: 0.035 } }),
      PAUSE,
      one(91, 9.5, S.SE, { end: 1.5, ripple: { seed: 2, count: 4, depth: 0.035 } }),
      PAUSE,
      one(106, 12, S.SE, { end: 2.3, ripple: { seed: 3, count: 4, depth: 0.035 } }),
      one(96, 9.5, S.SE, { end: 1.4, ripple: { seed: 4, count: 4, depth: 0.035 } }),
      one(111, 11, S.SE, { end: 2, ripple: { seed: 5, count: 4, depth: 0.035 } }),
      one(81, 10.5, S.SE, { end: 1.1, ripple: { seed: 6, count: 4, depth: 0.035 } }),
    ],
  },
  {
    name: "结脉",
    // slow beats with pauses at no fixed count; the beat after a pause comes stronger
    waves: [
      one(126, 13, S.PING),
      one(126, 13, S.PING),
      one(146, 18, S.PING),
      PAUSE,
      one(126, 20, S.PING),
      one(111, 16, S.PING),
      one(126, 13, S.PING),
      one(126, 13, S.PING),
      PAUSE,
      one(146, 18, S.PING),
      one(126, 20, S.PING),
      one(111, 16, S.PING),
    ],
  },
  {
    name: "散脉",
    // floating and diffuse, never twice the same length or height, the baseline wandering
    drift: true,
    waves: [
      one(106, 8.5, S.SAN, { end: 1.5 }),
      one(121, 7, blend(S.SAN, S.WEI, 0.6), { end: 3, ripple: { seed: 11, count: 2, depth: 0.04 } }),
      one(121, 8.5, tweak(S.SAN, { P: { at: 26, top: 8 } }), { end: 2 }),
      one(116, 8.5, blend(S.SAN, S.XU, 0.6), { end: 3.6 }),
      one(111, 8.5, tweak(S.SAN, { P: { at: 18, rise: 8 }, T: { a: 0.4 } }), { end: 2.4 }),
      one(121, 9, blend(S.SAN, S.FU, 0.5), { end: 3.2, ripple: { seed: 12, count: 2, depth: 0.04 } }),
      one(101, 8.6, blend(S.SAN, S.RU, 0.5), { end: 1.6 }),
      PAUSE,
    ],
  },
  { name: "长脉", waves: [one(91, 10.5, S.CHANG)] },
  {
    name: "代脉",
    // a pause after every fourth beat
    waves: [one(111, 12, S.PING), one(127, 7, DAI_WEAK), one(111, 12, S.PING), one(127, 7, DAI_WEAK), PAUSE],
  },
  {
    name: "促脉",
    // hurried beats, two to a long waveform, with a pause that comes at no fixed count
    waves: [
      {
        n: 128,
        peak: 13,
        beats: [
          { len: 64, shape: S.PING },
          { at: 64, len: 64, shape: S.PING, gain: 0.9 },
        ],
      },
      one(83, 17.79, S.PING),
      PAUSE,
      {
        n: 128,
        peak: 19.96,
        beats: [
          { len: 64, shape: S.PING },
          { at: 64, len: 64, shape: S.PING, gain: 0.85 },
        ],
      },
      {
        n: 128,
        peak: 13,
        beats: [
          { len: 64, shape: S.PING },
          { at: 64, len: 64, shape: S.PING, gain: 0.9 },
        ],
      },
      one(83, 17.79, S.PING),
      {
        n: 128,
        peak: 19.96,
        beats: [
          { len: 64, shape: S.PING },
          { at: 64, len: 64, shape: S.PING, gain: 0.85 },
        ],
      },
    ],
  },
];
