/**
 * Types the fitting of curves to an exact peak, with its text and seeded-random helpers.
 */
export interface FitOptions {
  peak: number;
  start?: number;
  end?: number;
  decimals: number;
}
export function fitWaveform(g: number[], opts: FitOptions): number[];
export function sampleText(v: number): string;
export function mulberry32(seed: number): () => number;
