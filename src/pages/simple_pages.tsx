// The fixed-text pages reached by route only.
import type { ReactNode } from "react";
import { t, u } from "../ui/scaler";
import { TitleBar } from "../ui/title_bar";
import { withContact } from "./contact";
import { useLazyText } from "./lazy_text";

const loadPrivacy = () => import("./texts/privacy.json");

function TitledPage({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div className="page">
      <TitleBar title={title} />
      <div className="page-scroll" style={{ padding: u(30) }}>
        {children}
      </div>
    </div>
  );
}

/** "/course": the privacy policy under the title "使用教程". */
export function CoursePage() {
  const privacy = useLazyText(loadPrivacy);
  return (
    <TitledPage title="使用教程">
      <h1 style={{ fontSize: t(40) }}>APP隐私政策</h1>
      <div style={{ fontSize: t(26) }}>
        {privacy?.parts.map((part, i) => (
          <section key={part.title ?? i}>
            {part.title ? <h2 style={{ fontSize: t(30) }}>{part.title}</h2> : null}
            {part.paragraphs.map((p) => (
              <p key={p}>{withContact(p)}</p>
            ))}
          </section>
        ))}
      </div>
    </TitledPage>
  );
}

/** "/nearlyhospital": only the heading. */
export function NearlyHospital() {
  return (
    <TitledPage title="隐私政策">
      <h1 style={{ fontSize: t(40) }}>APP隐私政策</h1>
    </TitledPage>
  );
}

/** "/devicelist": an empty list page. */
export function DeviceListPage() {
  return <TitledPage title="设备列表" />;
}
