// A new build reaches an installed app on its next start, whole: while the app runs, the worker
// keeps serving the build it started with, even files the server no longer has.
import { describe, expect, it } from "vitest";
import { copyBuild, deployNextBuild, NEXT_BUILD_META } from "./builds";
import { PHONE, setUpApp } from "./fixtures";
import { MemberModel } from "./models/member_model";
import { OfflineModel } from "./models/offline_model";
import { SettingsModel } from "./models/settings_model";
import { startAppServer } from "./support";

const e2e = setUpApp({ context: { ...PHONE, serviceWorkers: "allow" } });
const { app } = e2e;
const offline = new OfflineModel(app);
const member = new MemberModel(app);
const settings = new SettingsModel(app);

const isNextBuild = () => offline.hasMeta(NEXT_BUILD_META);

describe("a new build", () => {
  it("waits while the app runs, which keeps its own files, and serves from the next start", async () => {
    const build = copyBuild();
    const srv = await startAppServer({ appDir: build.dir });
    try {
      app.attach(app.page, srv.url);
      await member.open();
      await offline.workerActive();
      await app.open();
      const first = await offline.workers();
      expect(first.controller).not.toBeNull();

      const gone = deployNextBuild(build.dir, "setting_page");
      expect((await app.page.request.get(srv.url + gone.slice(1))).status()).toBe(404);
      await app.page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
      await expect.poll(async () => (await offline.workers()).waiting, { timeout: 20_000 }).not.toBeNull();

      // the running app: still the first build, whose settings chunk the worker still has
      expect(await isNextBuild()).toBe(false);
      await app.tabBar().getByText("我的", { exact: true }).click();
      await member.row("设置").click();
      await settings.row("版本").waitFor();

      // the next start: every window of the old build closed, then the app opened again
      await app.page.close();
      app.attach(await e2e.ctx.newPage(), srv.url);
      await app.open();
      expect(await isNextBuild()).toBe(true);
      const next = await offline.workers();
      expect(next.waiting).toBeNull();
      expect(next.controller).not.toBeNull();
      expect(await offline.cachedUrls()).not.toContain(gone);
    } finally {
      await srv.close();
      build.remove();
    }
  });
});
