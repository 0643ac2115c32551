// MD5 over bytes, as hex; the browser's Web Crypto has no MD5.
import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex } from "@noble/hashes/utils.js";

export function md5Hex(bytes: Uint8Array): string {
  return bytesToHex(md5(bytes));
}
