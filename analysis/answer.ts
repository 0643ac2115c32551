// The answer's JSON text, written by hand so that reals stay reals ("45.0", not "45") and the
// keys keep their order.

/** A real with one decimal place, always with the point: 45 → "45.0". */
export function real1(x: number): string {
  const r = Math.round(x * 10) / 10;
  return (Object.is(r, -0) ? 0 : r).toFixed(1);
}

export function int(x: number): string {
  const r = Math.round(x);
  return String(Object.is(r, -0) ? 0 : r);
}

export function text(s: string): string {
  return JSON.stringify(s);
}

export function failure(errcode: number, errmsg: string): string {
  return `{"errcode":${errcode},"errmsg":${text(errmsg)}}`;
}

export interface Success {
  mailv: number;
  dartmailv: number;
  jielv: number;
  bofu: number;
  waveCount: number;
  waveSimilarity: number;
  from: string;
  /** Diagnostics, under a key the app keeps out of the pattern table. */
  detail: {
    beats: number;
    pauses: number;
    premature: number;
    agreement: number;
    quality: string;
    kept: number;
  };
  patterns: Iterable<[string, number]>;
}

export function success(a: Success): string {
  const d = a.detail;
  let s =
    `{"errcode":0,"errmsg":"","mailv":${int(a.mailv)},"dartmailv":${int(a.dartmailv)}` +
    `,"jielv":${real1(a.jielv)},"bofu":${real1(a.bofu)},"wave_count":${int(a.waveCount)}` +
    `,"wave_similarity":${real1(a.waveSimilarity)},"from":${text(a.from)}` +
    `,"resultSrc":{"beats":${int(d.beats)},"pauses":${int(d.pauses)},"premature":${int(d.premature)}` +
    `,"agreement":${real1(100 * d.agreement)},"quality":${text(d.quality)},"kept":${int(d.kept)}}`;
  for (const [name, per] of a.patterns) s += `,${text(name)}:${real1(Math.min(100, Math.max(0, per)))}`;
  return `${s}}`;
}
