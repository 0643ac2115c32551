// Headers on every reply: no type sniffing; backend answers (logins included) are never cached;
// the built app's hashed files are cached for good, since a new build gives them new names.
import type { FastifyInstance } from "fastify";
import { BASE_PATH } from "./signed_route";

const HASHED_ASSET = /^\/assets\/[^/?]*-[\w-]{6,}\.\w+(?:\?|$)/;

export function registerHeaders(app: FastifyInstance): void {
  app.addHook("onSend", async (req, reply, payload) => {
    reply.header("x-content-type-options", "nosniff");
    const type = String(reply.getHeader("content-type") ?? "");
    if (req.url.startsWith(`${BASE_PATH}/`) && type.startsWith("application/json")) {
      reply.header("cache-control", "no-store");
    } else if (HASHED_ASSET.test(req.url) && reply.statusCode === 200) {
      reply.header("cache-control", "public, max-age=31536000, immutable");
    }
    return payload;
  });
}
