// One plain line per request. The query is left out: it carries phone numbers, codes and passwords.
import type { FastifyInstance } from "fastify";

const MAX_PATH_IN_LOG = 200;

export function requestLine(method: string, url: string, status: number, ms: number): string {
  const q = url.indexOf("?");
  let path = q < 0 ? url : url.slice(0, q);
  if (path.length > MAX_PATH_IN_LOG) path = `${path.slice(0, MAX_PATH_IN_LOG)}…`;
  return `${method} ${path} ${status} ${Math.round(ms)}ms`;
}

export function registerRequestLog(app: FastifyInstance, log: (line: string) => void): void {
  app.addHook("onResponse", async (req, reply) => {
    log(requestLine(req.method, req.url, reply.statusCode, reply.elapsedTime));
  });
}
