// Gives each request of a load worker thread the next pre-signed body: the bodies come in a file
// named by MIVORA_BENCH_BODIES, because a function cannot be handed to a worker thread.
const { readFileSync } = require("node:fs");
const { threadId } = require("node:worker_threads");

let bodies = null;
let i = 0;

module.exports = (req) => {
  if (bodies === null) {
    bodies = JSON.parse(readFileSync(process.env.MIVORA_BENCH_BODIES, "utf8"));
    // threads start at different places in the pool, so that they send different bodies
    i = threadId * 1009;
  }
  return { ...req, body: bodies[i++ % bodies.length] };
};
