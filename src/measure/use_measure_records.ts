// The stored records for a view that shows them: loaded when it opens, let go when it closes.
import { useEffect, useState } from "react";
import { useServices } from "../core/services";
import { useNotifier } from "../ui/use_notifier";
import { _MeasureRecordsState } from "./records";

export function useMeasureRecords(): _MeasureRecordsState {
  const s = useServices();
  const [state] = useState(() => new _MeasureRecordsState(s));
  useEffect(() => {
    void state.load();
    return () => state.dispose();
  }, [state]);
  useNotifier(state);
  return state;
}
