// The classics shelf: nine fixed books, filled with their audio editions from the catalogue.

import { isJsonObject, jsonEncode } from "../../common/json_codec";
import type { Reply } from "../bridge/service_method";
import type { Services } from "../core/services";
import { type BookEntry, FOLDERS, type Folder } from "../core/shelf";

/** The shared shelf entries, filled in place when the catalogue arrives. */
export function bookList(s: Pick<Services, "shelf">): BookEntry[] {
  return s.shelf.books;
}

/**
 * Requests the catalogue and fills the shelf, once per process once the backend has answered. A
 * request that got no reply is forgotten, so that the next call (the network back, the tab
 * opened again) asks again; a refusal leaves the shelf as it is.
 */
export async function loadData(s: Services): Promise<void> {
  const shelf = s.shelf;
  if (shelf.requested) return;
  shelf.requested = true;
  const res = await s.http.request("/cuff/books", { folders: FOLDERS.join(",") });
  fillShelf(shelf.books, res, s.config.contentBase, (l) => s.log.log(l));
  shelf.unreachable = res === undefined;
  if (shelf.unreachable) shelf.requested = false;
  shelf.notifyListeners();
}

/** Sets each book's edition lists from a "/cuff/books" reply. */
export function fillShelf(books: BookEntry[], res: Reply, contentBase: string, log: (line: string) => void): void {
  log(`books res: ${res === undefined ? "null" : jsonEncode(res)}`);
  if (res === undefined || !isJsonObject(res) || res["errcode"] !== 0) return;
  const results = res["results"];
  if (!isJsonObject(results)) return;
  for (const book of books) {
    if (!Object.hasOwn(results, book.name)) continue;
    const editions = results[book.name];
    if (!isJsonObject(editions)) continue;
    for (const folder of FOLDERS) {
      const segments = Object.hasOwn(editions, folder) ? editions[folder] : undefined;
      if (!Array.isArray(segments)) continue;
      // an element that is not text names no file, so it gives no segment
      book[folder] = segments
        .filter((seg): seg is string => typeof seg === "string")
        .map((seg) => segmentUrl(contentBase, folder, book.name, seg));
    }
  }
}

/** Joined without encoding; the player hands the address to the audio element as it is. */
export function segmentUrl(contentBase: string, folder: string, name: string, segment: string): string {
  return `${contentBase}/app/sound/${folder}/${name}-${segment}`;
}

export interface EditionOption {
  label: string;
  /** The audio folder, or "text" for the web search. */
  kind: Folder | "text";
}

const AUDIO_OPTIONS: readonly { folder: Folder; label: string }[] = [
  { folder: "pth", label: "普通话版" },
  { folder: "yy", label: "粤语版" },
  { folder: "eng", label: "英语版" },
];

/** The book dialog's rows: the audio editions the entry holds, then always the text edition. */
export function editionOptions(book: BookEntry): EditionOption[] {
  const out: EditionOption[] = AUDIO_OPTIONS.filter((o) => book[o.folder] !== undefined).map((o) => ({
    label: o.label,
    kind: o.folder,
  }));
  out.push({ label: "文字版", kind: "text" });
  return out;
}

/** The route that opens the player on one edition of the book. */
export function playerPath(book: BookEntry, folder: Folder): string {
  const label = AUDIO_OPTIONS.find((o) => o.folder === folder)!.label;
  return `/bookplayer?title=${encodeURIComponent(`${book.name}-${label}`)}&urls=${encodedUrls(book, folder)}`;
}

export function encodedUrls(book: BookEntry, folder: Folder): string {
  return encodeURIComponent(jsonEncode(book[folder] ?? []));
}

export interface SearchEngine {
  label: string;
  url(name: string): string;
}

/** The search-engine dialog's rows; the book name goes in unencoded, as the engines take it. */
export function searchEngines(config: Services["config"]): SearchEngine[] {
  return [
    { label: "百度搜索", url: (name) => `${config.searchBaiduBase ?? ""}/s?wd=${name}` },
    { label: "搜狗搜索", url: (name) => `${config.searchSogouBase ?? ""}/web?query=${name}` },
    { label: "360搜索", url: (name) => `${config.search360Base ?? ""}/s?q=${name}` },
  ];
}
