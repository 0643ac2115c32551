// The 41 patterns of the knowledge base, in display order (the simulator lists them in the same order).

export interface MaixiangEntry {
  /** Decimal text, "1" to "46". */
  id: string;
  name: string;
}

const ORDER: [string, number][] = [
  ["常脉", 1],
  ["浮脉", 42],
  ["散脉", 27],
  ["芤脉", 31],
  ["革脉", 16],
  ["沉脉", 4],
  ["伏脉", 14],
  ["牢脉", 23],
  ["迟脉", 10],
  ["缓脉", 18],
  ["数脉", 30],
  ["疾脉", 20],
  ["虚脉", 37],
  ["实脉", 29],
  ["洪脉", 17],
  ["长脉", 41],
  ["细脉", 34],
  ["濡脉", 24],
  ["弱脉", 25],
  ["微脉", 33],
  ["短脉", 13],
  ["滑脉", 43],
  ["动脉", 12],
  ["涩脉", 28],
  ["弦脉", 39],
  ["紧脉", 22],
  ["结脉", 21],
  ["代脉", 11],
  ["促脉", 44],
  ["浮数脉", 15],
  ["沉数脉", 5],
  ["沉细脉", 6],
  ["沉迟脉", 3],
  ["沉弦脉", 8],
  ["沉细数脉", 7],
  ["细数脉", 36],
  ["滑数脉", 45],
  ["弦数脉", 40],
  ["弦滑脉", 38],
  ["沉弦数脉", 9],
  ["大脉", 46],
];

export const g_maixiangList: readonly MaixiangEntry[] = Object.freeze(
  ORDER.map(([name, id]) => Object.freeze({ id: String(id), name })),
);
