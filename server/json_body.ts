// Request bodies: JSON only, decoded with the codec that keeps integers and reals apart,
// because the signature covers "45.0" and "45" differently.
import type { FastifyInstance } from "fastify";
import { type JsonValue, jsonDecode } from "../common/json_codec";
import { ApiError } from "./envelope";

/** Deep enough for any record the app sends; bounds the decoder's recursion. */
export const MAX_JSON_DEPTH = 32;

/**
 * Whether JSON.parse reads the text to the value jsonDecode would: no number outside the texts is
 * written with a fraction or an exponent (the only case where the two differ), and no value lies
 * deeper than maxDepth. Texts are stepped over by their closing quote; anything odd answers false.
 */
function parsesPlain(text: string, maxDepth: number): boolean {
  let depth = 0;
  let prev = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      let end = text.indexOf('"', i + 1);
      for (;;) {
        if (end < 0) return false;
        let k = end - 1;
        while (text.charCodeAt(k) === 92) k--;
        // an odd run of backslashes escapes the quote
        if ((end - 1 - k) % 2 === 0) break;
        end = text.indexOf('"', end + 1);
      }
      i = end;
      prev = 34;
      continue;
    }
    if (c === 123 || c === 91) {
      if (++depth > maxDepth) return false;
    } else if (c === 125 || c === 93) {
      depth--;
    } else if (c === 46) {
      return false;
    } else if ((c === 101 || c === 69) && prev >= 48 && prev <= 57) {
      // "e" after a digit is an exponent; in true and false it follows a letter
      return false;
    }
    prev = c;
  }
  return true;
}

/**
 * Whether no value of the JSON text lies deeper than maxDepth, texts stepped over as above; a broken
 * text may answer either way, its parse refuses it. Lets the engine's parser take a body unsigned
 * writers send, whose reals and integers need not be told apart.
 */
export function depthWithin(text: string, maxDepth: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      let end = text.indexOf('"', i + 1);
      for (;;) {
        if (end < 0) return true;
        let k = end - 1;
        while (text.charCodeAt(k) === 92) k--;
        if ((end - 1 - k) % 2 === 0) break;
        end = text.indexOf('"', end + 1);
      }
      i = end;
    } else if (c === 123 || c === 91) {
      if (++depth > maxDepth) return false;
    } else if (c === 125 || c === 93) {
      depth--;
    }
  }
  return true;
}

/** jsonDecode's reading of a body, by the engine's own parser where that gives the same value. */
export function decodeJsonBody(text: string, maxDepth = MAX_JSON_DEPTH): JsonValue {
  if (parsesPlain(text, maxDepth)) {
    try {
      return JSON.parse(text) as JsonValue;
    } catch {
      // broken JSON: jsonDecode refuses it with its own error
    }
  }
  return jsonDecode(text, maxDepth);
}

export function registerJsonBody(app: FastifyInstance): void {
  // Without the built-in parsers, text/plain and unknown types are refused with 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_req, body, done) => {
    try {
      done(null, decodeJsonBody(body as string));
    } catch {
      done(new ApiError("badJson"), undefined);
    }
  });
}
