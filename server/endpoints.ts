// Every signed backend endpoint, in one list; paths are below BASE_PATH.
import { booksEndpoint } from "./books";
import { deviceEndpoint } from "./device";
import type { Endpoint } from "./signed_route";

export const ENDPOINTS: readonly Endpoint[] = [deviceEndpoint, booksEndpoint];
