// The app's texts keep the terms' one spelling: 脉象 (not 脉相), 证候 (not 证侯).
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

function filesUnder(dir: string, ext: RegExp): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && ext.test(e.name) && !/\.test\.tsx?$/.test(e.name))
    .map((e) => join(e.parentPath, e.name));
}

const MISSPELT = [
  // "脉相对" and "脉相反" (滑脉与涩脉相对) are words of their own
  { wrong: /脉相(?![对反])/g, right: "脉象" },
  { wrong: /证侯/g, right: "证候" },
];

describe("the app's wording", () => {
  const files = [...filesUnder("src", /\.(tsx?|json)$/), ...filesUnder("content", /\.html$/)];
  it.each(MISSPELT)("writes $right, never a misspelling", ({ wrong }) => {
    expect(files.length).toBeGreaterThan(50);
    const found = files.flatMap((f) =>
      [...readFileSync(f, "utf8").matchAll(wrong)].map((m) => `${f}: …${m.input.slice(m.index - 8, m.index + 8)}…`),
    );
    expect(found).toEqual([]);
  });
});
