import { TabProgress, useTabIsCurrent } from "../app/index_page";
import { u } from "../ui/scaler";

/** The classics tab "经典". */
export function JingdianPage() {
  if (!useTabIsCurrent(0)) return <TabProgress />;
  return (
    <div className="tab-screen">
      <header className="title-bar" style={{ height: u(90) }}>
        <span className="title-text" style={{ fontSize: u(34) }}>
          经典
        </span>
      </header>
    </div>
  );
}
