// GET /cuff/books: the classics catalogue, read from the audio files below <content>/app/sound/<folder>/.
// A segment file is named "<book name>-<segment>", and the app rebuilds its address from those two parts.
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { textField } from "./fields";
import type { Endpoint } from "./signed_route";

export const SOUND_DIR = join("app", "sound");

/** Folder names are path parts on the server: nothing but letters, digits and "_". */
const FOLDER_NAME = /^[A-Za-z0-9_]{1,32}$/;
const MAX_FOLDERS = 16;

// The app joins the segment text into its address without encoding, so names that would end or
// redirect a URL ("#", "?", "%", "\") cannot be listed; neither can hidden files.
const LISTABLE = /^[^.#?%\\][^#?%\\]*$/;

const segmentOrder = new Intl.Collator("en", { numeric: true }).compare;

export type Catalogue = Record<string, Record<string, string[]>>;

/** The requested folder names, in the order asked, each once; names that are not folder names are skipped. */
export function parseFolders(text: string): string[] {
  const out: string[] = [];
  for (const part of text.split(",")) {
    const name = part.trim();
    if (FOLDER_NAME.test(name) && !out.includes(name)) out.push(name);
  }
  return out.slice(0, MAX_FOLDERS);
}

/** The segment file texts of one folder by book, in natural order ("2" before "10"). */
async function readFolder(dir: string): Promise<Map<string, string[]>> {
  const books = new Map<string, string[]>();
  let entries: import("node:fs").Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT" || (e as NodeJS.ErrnoException).code === "ENOTDIR") {
      return books;
    }
    throw e;
  }
  for (const entry of entries) {
    // the static file server would not serve what is not a plain file
    if (!entry.isFile() || !LISTABLE.test(entry.name)) continue;
    const dash = entry.name.indexOf("-");
    if (dash <= 0 || dash === entry.name.length - 1) continue;
    const book = entry.name.slice(0, dash);
    const segment = entry.name.slice(dash + 1);
    const list = books.get(book) ?? [];
    list.push(segment);
    books.set(book, list);
  }
  for (const list of books.values()) list.sort(segmentOrder);
  return books;
}

/** Book name → folder → segment texts; a folder appears under a book only when it holds that book's files. */
export async function readCatalogue(contentDir: string, folders: readonly string[]): Promise<Catalogue> {
  const results: Catalogue = {};
  for (const folder of folders) {
    const books = await readFolder(join(contentDir, SOUND_DIR, folder));
    for (const [book, segments] of books) {
      if (!Object.hasOwn(results, book)) put(results, book, {});
      put(results[book] as Record<string, string[]>, folder, segments);
    }
  }
  return results;
}

// File names are outside input: "__proto__" must become a key, not a prototype.
function put<T>(o: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(o, key, { value, enumerable: true, writable: true, configurable: true });
}

export const booksEndpoint: Endpoint = {
  path: "/cuff/books",
  method: "GET",
  async handle({ payload, contentDir }) {
    const wanted = parseFolders(textField(payload, "folders"));
    return { results: contentDir === undefined ? {} : await readCatalogue(contentDir, wanted) };
  },
};
