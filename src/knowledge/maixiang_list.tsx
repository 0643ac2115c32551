import { useState } from "react";
import { useServices } from "../core/services";
import { TitleBar } from "../ui/title_bar";
import { _MaixiangListState } from "./maixiang_list_state";
import "./knowledge.css";

/** "/maixianglist": every pattern of the knowledge base, four to a row. */
export function MaixiangListPage() {
  const s = useServices();
  const [state] = useState(() => new _MaixiangListState(s));
  return (
    <div className="page">
      <TitleBar title="脉象列表" />
      <div className="mx-list">
        {state.rows.map((row) => (
          <div className="mx-row" key={row[0]?.id}>
            {row.map((e) => (
              <button className="mx-cell" key={e.id} onClick={() => void state.open(e.name)}>
                {e.name}
              </button>
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}
