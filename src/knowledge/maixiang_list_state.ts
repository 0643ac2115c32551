import type { Services } from "../core/services";
import { g_maixiangList, type MaixiangEntry } from "./maixiang_catalogue";

export const CELLS_PER_ROW = 4;

/** The pattern list: the catalogue in rows of four; a tap opens the pattern's page. */
export class _MaixiangListState {
  readonly rows: readonly (readonly MaixiangEntry[])[];

  constructor(
    private readonly s: Services,
    list: readonly MaixiangEntry[] = g_maixiangList,
  ) {
    const rows: MaixiangEntry[][] = [];
    for (let i = 0; i < list.length; i += CELLS_PER_ROW) rows.push(list.slice(i, i + CELLS_PER_ROW));
    this.rows = rows;
  }

  static pathOf(name: string): string {
    return `/maixianginfo?name=${encodeURIComponent(name)}`;
  }

  open(name: string): Promise<unknown> {
    return this.s.router.navigateTo(this.s.navigator, _MaixiangListState.pathOf(name));
  }
}
