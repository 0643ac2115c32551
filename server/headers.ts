// Headers on every reply: no type sniffing, and the built app's hashed files cached for good, since a
// new build gives them new names. (Envelope answers say no-store themselves: sendJson.)
import type { FastifyInstance } from "fastify";

const HASHED_ASSET = /^\/assets\/[^/?]+-[\w-]{8}\.(?:js|css|png|jpg|svg|woff2?)(?:\?|$)/;

export function registerHeaders(app: FastifyInstance): void {
  app.addHook("onSend", async (req, reply, payload) => {
    reply.header("x-content-type-options", "nosniff");
    if (HASHED_ASSET.test(req.url) && reply.statusCode === 200) {
      reply.header("cache-control", "public, max-age=31536000, immutable");
    }
    return payload;
  });
}
