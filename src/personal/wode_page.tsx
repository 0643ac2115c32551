import { TabProgress, useTabIsCurrent } from "../app/index_page";
import { u } from "../ui/scaler";

/** The member tab "我的". */
export function MemberPage() {
  if (!useTabIsCurrent(2)) return <TabProgress />;
  return (
    <div className="tab-screen">
      <header className="title-bar" style={{ height: u(90) }}>
        <span className="title-text" style={{ fontSize: u(34) }}>
          我的
        </span>
      </header>
    </div>
  );
}
