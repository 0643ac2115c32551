// Every signed backend endpoint, in one list; paths are below BASE_PATH.
import { ACCOUNT_ENDPOINTS } from "./accounts";
import { booksEndpoint } from "./books";
import { deviceEndpoint } from "./device";
import { feedbackEndpoint } from "./feedback";
import { commitMeasureBugEndpoint } from "./measure_bug";
import { commitRecordEndpoint } from "./records";
import type { Endpoint } from "./signed_route";

export const ENDPOINTS: readonly Endpoint[] = [
  deviceEndpoint,
  booksEndpoint,
  ...ACCOUNT_ENDPOINTS,
  feedbackEndpoint,
  commitRecordEndpoint,
  commitMeasureBugEndpoint,
];
