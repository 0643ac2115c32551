// Writes the content server's privacy page from the app's own policy text,
// so the web page and the in-app page can never say different things.
// Usage: node tools/gen_content_pages.mjs [--check]
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The page is built as one string and then either written or compared. main parses the policy JSON
 * and hands it to renderPrivacyPage, which turns each part into a section and sets the contact
 * address into the paragraphs. With --check the same string is compared with the file on disk and
 * nothing is written, so the output must depend only on the policy, the address and the template
 * here. Paths hang off the parent of this script's folder, so the working directory doesn't
 * matter.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** The CONTACT_EMAIL setting: the environment over the documented default. */
export function contactEmail(env = process.env) {
  // An empty CONTACT_EMAIL counts as unset; the defaults file is read only when the environment
  // gives no address.
  const v = env.CONTACT_EMAIL;
  if (v !== undefined && v !== "") return v;
  return JSON.parse(readFileSync(join(root, "settings.defaults.json"), "utf8")).CONTACT_EMAIL;
}
const source = join(root, "src/pages/texts/privacy.json");
const target = join(root, "content/app/yinsizhengce2026.html");

export function escapeHtml(text) {
  // One pass over the text, so the ampersands that the replacements bring in are not escaped
  // again: "a<b&c" becomes "a&lt;b&amp;c".
  return text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]);
}

const css = `
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%;text-size-adjust:100%}
body{margin:0;background:#f7f4f4;color:#333;font:16px/1.8 -apple-system,"PingFang SC","Hiragino Sans GB","Noto Sans CJK SC","Source Han Sans SC","Microsoft YaHei",sans-serif}
main{max-width:760px;margin:0 auto;padding:20px 18px 36px;background:#fff;min-height:100vh}
h1{margin:8px 0 18px;font-size:22px;line-height:1.4;text-align:center;color:#222}
h2{margin:26px 0 8px;padding-left:10px;border-left:4px solid #fe8589;font-size:17px;line-height:1.5;color:#222}
p{margin:0 0 10px;overflow-wrap:anywhere}
section:first-of-type p:first-child{color:#888;font-size:14px;text-align:center}
footer{margin-top:30px;padding-top:12px;border-top:1px solid #eee;color:#999;font-size:13px;text-align:center}
@media (min-width:800px){body{padding:24px 0}main{min-height:0;border-radius:8px;box-shadow:0 1px 6px rgba(0,0,0,.06);padding:32px 40px 40px}}
`.trim();

export function renderPrivacyPage(policy, email = contactEmail()) {
  // The address goes in before escaping, so it is escaped along with the text around it. Only
  // paragraphs pass through here; the heading and the part titles are escaped but keep any
  // placeholder as it stands.
  const text = (t) => escapeHtml(t.split("{CONTACT_EMAIL}").join(email));
  const sections = policy.parts
    .map((part) => {
      // A null title gives a section without a heading; an empty string would still give an empty
      // h2.
      const title = part.title === null ? "" : `\n<h2>${escapeHtml(part.title)}</h2>`;
      const paragraphs = part.paragraphs.map((p) => `<p>${text(p)}</p>`).join("\n");
      return `<section>${title}\n${paragraphs}\n</section>`;
    })
    .join("\n");
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>隐私政策</title>
<style>
${css}
</style>
</head>
<body>
<main>
<h1>${escapeHtml(policy.heading)}</h1>
${sections}
<footer>Mivora脉学团队</footer>
</main>
</body>
</html>
`;
}

function main() {
  const html = renderPrivacyPage(JSON.parse(readFileSync(source, "utf8")));
  if (process.argv.includes("--check")) {
    // A target that can't be read leaves this empty, which differs from the page, so a missing
    // file is reported as out of date and exits with 1.
    let current = "";
    try {
      current = readFileSync(target, "utf8");
    } catch {}
    if (current !== html) {
      console.error(`${target} is out of date; run node tools/gen_content_pages.mjs`);
      process.exit(1);
    }
    console.log(`${target} is up to date`);
    return;
  }
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, html);
  console.log(`wrote ${target} (${Buffer.byteLength(html)} bytes)`);
}

// Importing the module for its exports must not write the page, so main runs only when this script
// is the one node was started with.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
