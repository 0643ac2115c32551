// JSON that keeps whether a number was written as an integer or a real.
// JavaScript has one number type; the backend and the stored records do not.

/** A real number that must be written with a fraction (45.0, not 45). */
export class Real {
  constructor(readonly value: number) {}
  toString(): string {
    return formatReal(this.value);
  }
}

export type JsonValue = null | boolean | number | Real | string | JsonValue[] | { [key: string]: JsonValue };

export type JsonObject = { [key: string]: JsonValue };

/** Shortest text that reads back to the same double; whole values keep ".0". */
export function formatReal(x: number): string {
  if (Object.is(x, -0)) return "-0.0";
  const s = String(x);
  return /^-?\d+$/.test(s) ? `${s}.0` : s;
}

/** The plain value of a number of either kind. */
export function numValue(v: unknown): number | undefined {
  if (typeof v === "number") return v;
  if (v instanceof Real) return v.value;
  return undefined;
}

/** True for a JSON integer (a real such as 45.0 is not one). */
export function isInt(v: unknown): v is number {
  return typeof v === "number" && Number.isInteger(v);
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof Real);
}

export class JsonSyntaxError extends Error {
  override name = "FormatException";
}

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
/** A backslash or a control character: the text needs the careful reading. */
const PLAIN_TEXT = /[\\\u0000-\u001f]/;

/** Parses JSON text; numbers with a fraction or exponent become `Real`. */
export function jsonDecode(text: string, maxDepth = 512): JsonValue {
  let i = 0;
  const fail = (what: string): never => {
    throw new JsonSyntaxError(`${what} at position ${i}`);
  };
  const ws = () => {
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 32 || c === 9 || c === 10 || c === 13) i++;
      else return;
    }
  };
  const value = (depth: number): JsonValue => {
    if (depth > maxDepth) fail("Nesting too deep");
    ws();
    const c = text[i];
    if (c === "{") {
      i++;
      const obj: JsonObject = {};
      ws();
      if (text[i] === "}") {
        i++;
        return obj;
      }
      for (;;) {
        ws();
        if (text[i] !== '"') fail("Expected a key");
        const k = str();
        ws();
        if (text[i] !== ":") fail("Expected ':'");
        i++;
        const v = value(depth + 1);
        // defineProperty so that a "__proto__" key stays an ordinary key
        if (k === "__proto__")
          Object.defineProperty(obj, k, { value: v, enumerable: true, writable: true, configurable: true });
        else obj[k] = v;
        ws();
        if (text[i] === ",") {
          i++;
          continue;
        }
        if (text[i] === "}") {
          i++;
          return obj;
        }
        fail("Expected ',' or '}'");
      }
    }
    if (c === "[") {
      i++;
      const arr: JsonValue[] = [];
      ws();
      if (text[i] === "]") {
        i++;
        return arr;
      }
      for (;;) {
        arr.push(value(depth + 1));
        ws();
        if (text[i] === ",") {
          i++;
          continue;
        }
        if (text[i] === "]") {
          i++;
          return arr;
        }
        fail("Expected ',' or ']'");
      }
    }
    if (c === '"') return str();
    if (text.startsWith("true", i)) {
      i += 4;
      return true;
    }
    if (text.startsWith("false", i)) {
      i += 5;
      return false;
    }
    if (text.startsWith("null", i)) {
      i += 4;
      return null;
    }
    NUMBER.lastIndex = i;
    const m = NUMBER.exec(text);
    if (!m) return fail("Unexpected character");
    i += m[0].length;
    const n = Number(m[0]);
    return m[1] !== undefined || m[2] !== undefined ? new Real(n) : n;
  };
  const str = (): string => {
    i++; // opening quote
    // Most texts have no escapes: take them in one slice.
    const end = text.indexOf('"', i);
    if (end > 0) {
      const plain = text.slice(i, end);
      if (!PLAIN_TEXT.test(plain)) {
        i = end + 1;
        return plain;
      }
    }
    let out = "";
    let start = i;
    for (;;) {
      if (i >= text.length) fail("Unterminated string");
      const c = text.charCodeAt(i);
      if (c === 34) {
        out += text.slice(start, i);
        i++;
        return out;
      }
      if (c < 32) fail("Control character in string");
      if (c === 92) {
        out += text.slice(start, i);
        const e = text[i + 1];
        const simple: Record<string, string> = {
          '"': '"',
          "\\": "\\",
          "/": "/",
          b: "\b",
          f: "\f",
          n: "\n",
          r: "\r",
          t: "\t",
        };
        if (e !== undefined && e in simple) {
          out += simple[e];
          i += 2;
        } else if (e === "u") {
          const hex = text.slice(i + 2, i + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail("Bad unicode escape");
          out += String.fromCharCode(Number.parseInt(hex, 16));
          i += 6;
        } else fail("Bad escape");
        start = i;
      } else i++;
    }
  };
  const v = value(0);
  ws();
  if (i !== text.length) fail("Unexpected text after JSON");
  return v;
}

/** Writes JSON; `Real` and non-integral numbers keep a fraction, keys keep their order. */
export function jsonEncode(v: unknown): string {
  if (v === null || v === undefined) return "null";
  if (typeof v === "boolean") return v ? "true" : "false";
  if (typeof v === "string") return JSON.stringify(v);
  if (typeof v === "number") {
    if (!Number.isFinite(v)) throw new TypeError(`Converting object to an encodable object failed: ${v}`);
    return Number.isInteger(v) ? String(v) : formatReal(v);
  }
  if (v instanceof Real) {
    if (!Number.isFinite(v.value)) throw new TypeError(`Converting object to an encodable object failed: ${v.value}`);
    return formatReal(v.value);
  }
  if (Array.isArray(v)) return `[${v.map(jsonEncode).join(",")}]`;
  if (v instanceof Map) {
    return `{${[...v].map(([k, x]) => `${JSON.stringify(String(k))}:${jsonEncode(x)}`).join(",")}}`;
  }
  if (typeof v === "object") {
    return `{${Object.entries(v as object)
      .map(([k, x]) => `${JSON.stringify(k)}:${jsonEncode(x)}`)
      .join(",")}}`;
  }
  throw new TypeError(`Converting object to an encodable object failed: ${typeof v}`);
}

/** Rounds to the nearest integer, halves away from zero (Math.round does not for negatives). */
export function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}
