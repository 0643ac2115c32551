// Gives each request of a load worker thread what the file named by MIVORA_BENCH_BODIES says (a
// function cannot be handed to a worker thread):
//   {"bodies": [...]}          the next pre-signed body, in turn;
//   {"paths": [...]}           the next path, in turn (GET);
//   {"sign": {...}, "salt": s, "cycle": {field: n}, "unique": field, "path": p}
//                              the template signed anew for each request, its "unique" field ("data"
//                              when absent) made unique, its "timestamp" the current time and each
//                              "cycle" field counting through 1..n: a server stores a signed write
//                              once, so a repeated body would measure the repeat, not the write. With
//                              "path" the fields go as the query of a GET to it, as texts.
const { readFileSync } = require("node:fs");
const { createHash } = require("node:crypto");
const { threadId } = require("node:worker_threads");

/**
 * The app's signature for a payload of texts and integers only: the values in key order, URI-encoded,
 * salted, MD5. The bench checks it against the app's own signer before a run.
 */
function signFlat(payload, salt) {
  let joined = "";
  for (const k of Object.keys(payload).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))) {
    if (k !== "_md5") joined += String(payload[k]);
  }
  return createHash("md5")
    .update(encodeURIComponent(joined) + salt, "utf8")
    .digest("hex");
}

/** @type {any} the parsed plan, read on the first request */
let plan = null;
let i = 0;

function next(req) {
  if (plan === null) {
    plan = JSON.parse(readFileSync(/** @type {string} */ (process.env.MIVORA_BENCH_BODIES), "utf8"));
    // threads start at different places, so that they send different bodies
    i = threadId * 1009;
  }
  const n = i++;
  if (plan.bodies) return { ...req, body: plan.bodies[n % plan.bodies.length] };
  if (plan.paths) return { ...req, path: plan.paths[n % plan.paths.length] };
  const unique = plan.unique ?? "data";
  const p = { ...plan.sign, [unique]: `${plan.sign[unique]} ${threadId}-${n}`, timestamp: Date.now() };
  for (const [field, count] of Object.entries(plan.cycle ?? {})) p[field] = 1 + (n % count);
  if (plan.path) {
    for (const k of Object.keys(p)) p[k] = String(p[k]);
    p._md5 = signFlat(p, plan.salt);
    return { ...req, method: "GET", path: `${plan.path}?${new URLSearchParams(p)}` };
  }
  p._md5 = signFlat(p, plan.salt);
  return { ...req, body: JSON.stringify(p) };
}

module.exports = Object.assign(next, { signFlat });
