/**
 * Types the builder that turns pattern blocks into the table's text.
 */
export const PAUSE_LINE: string;
export function decimalsFor(peak: number): number;
export function blockWaves(block: unknown): number[][];
export function buildTable(blocks?: unknown[]): string;
