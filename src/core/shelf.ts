// The classics shelf that lives for the whole app run: nine fixed books and their audio editions.

import { ChangeNotifier } from "../ui/change_notifier";

/** Edition folders on the content server, in the order the catalogue is read. */
export const FOLDERS = ["eng", "yy", "pth"] as const;
export type Folder = (typeof FOLDERS)[number];

export interface BookEntry {
  icon: string;
  name: string;
  /** Present only when the catalogue listed that edition for the book: complete audio URLs in order. */
  eng?: string[];
  yy?: string[];
  pth?: string[];
}

const SHELF: readonly { name: string; icon: string }[] = [
  { name: "中医基础理论", icon: "assets/images/books/zhongyijichu.png" },
  { name: "中医诊断学", icon: "assets/images/books/zhongyizhenduan.png" },
  { name: "中药学", icon: "assets/images/books/zhongyao.png" },
  { name: "方剂学", icon: "assets/images/books/fangjixue.png" },
  { name: "中医各家学说", icon: "assets/images/books/gejiaxueshuo.png" },
  { name: "针灸学", icon: "assets/images/books/zhenjiu.png" },
  { name: "中医养生学", icon: "assets/images/books/yangsheng.png" },
  { name: "中医食疗学", icon: "assets/images/books/shiliao.png" },
  { name: "推拿学", icon: "assets/images/books/bencaogangmu.png" },
];

/** One per app run, kept in the services: the entries are filled in place when the catalogue arrives. */
export class Shelf extends ChangeNotifier {
  readonly books: BookEntry[] = SHELF.map((b) => ({ ...b }));
  /** A request is on its way, or the backend has answered one. */
  requested = false;
  /** The last request got no reply: the shelf says so, and asks again when the network is back. */
  unreachable = false;
}
