// Request bodies: JSON only, decoded with the codec that keeps integers and reals apart,
// because the signature covers "45.0" and "45" differently.
import type { FastifyInstance } from "fastify";
import { jsonDecode } from "../src/bridge/json_codec";
import { ApiError } from "./envelope";

/** Deep enough for any record the app sends; bounds the decoder's recursion. */
export const MAX_JSON_DEPTH = 32;

export function registerJsonBody(app: FastifyInstance): void {
  // Without the built-in parsers, text/plain and unknown types are refused with 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_req, body, done) => {
    try {
      done(null, jsonDecode(body as string, MAX_JSON_DEPTH));
    } catch {
      done(new ApiError("badJson"), undefined);
    }
  });
}
