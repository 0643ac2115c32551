// Every signed backend endpoint, under one base path.
import { deviceEndpoint } from "./device";
import type { Endpoint } from "./signed_route";

export const BASE_PATH = "/app";

/** Signed bodies are small; records with their sample text stay well below this. */
export const BACKEND_BODY_LIMIT = 64 * 1024;

export const ENDPOINTS: readonly Endpoint[] = [deviceEndpoint];
