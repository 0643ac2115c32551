// Offline after one visit: the service worker serves the build, the app runs what needs no server,
// and what needs the server says so and works again once the network is back.
import { describe, expect, it } from "vitest";
import { PHONE, setUpApp } from "./fixtures";
import { ClassicsModel } from "./models/classics_model";
import { MemberModel } from "./models/member_model";
import { OfflineModel } from "./models/offline_model";
import { SettingsModel } from "./models/settings_model";

/**
 * The models are built once for the whole file and share `app`. They go through `app.page` inside
 * each method, so a locator is made for the page that is current at the time of the call.
 */
const e2e = setUpApp({ context: { ...PHONE, serviceWorkers: "allow" } });
const { app, home, pageErrors } = e2e;
const offline = new OfflineModel(app);
const classics = new ClassicsModel(app);
const settings = new SettingsModel(app);
const member = new MemberModel(app);

/** A first visit, then a later start that the worker serves. */
async function installed(): Promise<void> {
  // The order matters: the first start gets the worker registered, the wait lets it reach
  // "activated", and the second start can then be served by it. A page generally stays
  // uncontrolled by a worker that was registered during its own load, so the controller is checked
  // only after the second start. Call this with the network still on.
  await app.returning();
  await offline.workerActive();
  await app.open();
  expect((await offline.workers()).controller).toMatch(/\/sw\.js$/);
}

describe("installed after one visit", () => {
  it("links a manifest with its name, standalone display and 192, 512 and maskable icons that load", async () => {
    await app.open();
    const { href, body } = await offline.manifest();
    expect(body).toMatchObject({ name: "Mivora脉学", display: "standalone", start_url: "/", scope: "/" });
    const icons = body["icons"] as { src: string; sizes: string; purpose: string; type: string }[];
    // Sorting makes the order in the manifest irrelevant, while the exact list still fails on an
    // extra or a missing icon.
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
      "192x192 any",
      "512x512 any",
      "512x512 maskable",
    ]);
    for (const icon of icons) {
      // An icon's `src` may be relative, and a manifest's URLs resolve against the manifest's own
      // address, hence `href` as the base.
      const res = await app.page.request.get(new URL(icon.src, href).href);
      expect(res.status(), icon.src).toBe(200);
      expect(res.headers()["content-type"]).toBe("image/png");
      // the PNG header's width and height are the sizes the manifest claims
      const png = await res.body();
      // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte
      // type, so the width is at byte 16 and the height at byte 20, both big-endian. A 192 by 192
      // image gives "192x192", the form used in `sizes`.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
    }
  });

  it("controls the page after one reload, with every code and style file and the images cached", async () => {
    await installed();
    expect(await offline.installabilityErrors()).toEqual([]);
    const cached = new Set(await offline.cachedUrls());
    // what this start loaded is all in the worker's cache
    const loaded = await app.page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .map((e) => new URL(e.name))
        .filter((u) => u.origin === location.origin && /\.(?:js|css|png|jpg)$/.test(u.pathname))
        .map((u) => u.pathname),
    );
    // Two matches prove that the start's own files were recorded; without this, an empty `loaded`
    // would pass the next check.
    expect(loaded.filter((p) => /^\/assets\/(?:index-[\w-]+\.js|style-[\w-]+\.css)$/.test(p))).toHaveLength(2);
    expect(loaded.filter((p) => !cached.has(p))).toEqual([]);
    for (const p of [
      "/index.html",
      "/manifest.webmanifest",
      "/assets/tab/jingdian.png",
      "/assets/images/books/zhenjiu.png",
      "/assets/mxay/浮脉.jpg",
      "/assets/yangsheng/0.jpg",
    ]) {
      // The cached paths come from `URL.pathname`, which percent-encodes non-ASCII characters:
      // 浮脉.jpg is kept as %E6%B5%AE%E8%84%89.jpg. `encodeURI` gives the same form and leaves the
      // slashes alone.
      expect(cached.has(encodeURI(p)), p).toBe(true);
    }
    // the lazily loaded screens too
    expect(
      [...cached].filter((p) => /^\/assets\/(?:setting_page|measure_run_ui|restore_device)-/.test(p)),
    ).toHaveLength(3);
  });

  it.each([
    ["sw.js", /javascript/],
    ["index.html", /html/],
    ["manifest.webmanifest", /manifest\+json/],
  ])("serves %s fresh, so that a new build is found on the next start", async (path, type) => {
    // Playwright's request API does not pass through the page's service worker, so the headers
    // checked are the server's and not those of a cached copy.
    const res = await app.page.request.get(`${app.baseUrl}${path}`);
    expect(res.status()).toBe(200);
    expect(res.headers()["content-type"]).toMatch(type);
    expect(res.headers()["cache-control"]).toMatch(/max-age=0\b/);
  });
});

describe("with the network off", () => {
  it("starts, measures, opens 设置, and fills the classics shelf once the network is back", async () => {
    await installed();
    // The cut comes after the install, which needs the network, and before the next start, which
    // therefore has to come from the worker's cache.
    await e2e.ctx.setOffline(true);
    await app.open();
    await home.status().waitFor();
    await app.shot("offline-home");

    // the measurement needs no server; its record stays on the phone
    await app.host.connect("measure");
    const run = await home.openMeasure();
    await app.shot("offline-measure-live");
    await run.result();
    await app.shot("offline-measure-result");
    await app.page.keyboard.press("Escape");
    await app.selectedTab().waitFor();

    // The settings are reached by tapping, since `settings.open` would make a new start with its
    // own store.
    await app.tab("我的").click();
    await member.row("设置").click();
    await settings.row("版本").waitFor();
    await app.shot("offline-settings");
    await app.page.keyboard.press("Escape");

    await app.tab("经典").click();
    await offline.message().waitFor();
    expect(await offline.brokenImages()).toEqual([]);
    await app.shot("offline-classics");
    expect(await classics.optionsOf("针灸学")).toEqual(["文字版"]);

    await e2e.ctx.setOffline(false);
    // Nothing is tapped or reloaded here: the message has to go by itself once the network is
    // back. Waiting for that also keeps the options from being read too early.
    await offline.message().waitFor({ state: "detached" });
    expect(await classics.optionsOf("针灸学")).toContain("普通话版");
    expect(pageErrors).toEqual([]);
  });
});

describe("another site's page with the network off", () => {
  it("says that the page could not be loaded, as the app's own pages do, instead of the browser's error page", async () => {
    await installed();
    await e2e.ctx.setOffline(true);
    await app.open();
    await app.tab("经典").click();
    await offline.message().waitFor();
    await classics.book("针灸学").click();
    await app.text("文字版").click();
    await app.text("搜狗搜索").click();
    // This wait is the assertion: it times out if the text never appears.
    await app.text("页面加载失败，请检查网络后重试").waitFor();
    await app.shot("offline-search-page");
    expect(pageErrors).toEqual([]);
  });
});

describe("清理缓存 on an installed app", () => {
  it("keeps the build the worker holds: the app still starts with the network off", async () => {
    await installed();
    await app.tab("我的").click();
    await member.row("设置").click();
    await settings.row("清理缓存").click();
    // Waiting for the toast puts the clearing before the network cut. Had the clearing dropped the
    // worker's files, the start below would have nowhere to load from.
    await app.toast().filter({ hasText: "清理缓存成功" }).waitFor();
    await e2e.ctx.setOffline(true);
    await app.open();
    await home.status().waitFor();
    expect(await offline.brokenImages()).toEqual([]);
  });
});

describe("images that cannot be fetched", () => {
  // without the worker, so that the images come from the network where the test breaks them
  e2e.contextFor({ ...PHONE, serviceWorkers: "block" });

  it("leave a quiet box in place of each tab icon and book cover, never a broken image", async () => {
    // The route has to be in place before the start that requests the images. It matches
    // /assets/tab/jingdian.png, but no .jpg and nothing in a deeper folder. Aborting gives a
    // network failure rather than an HTTP error status.
    await app.page.route(/\/assets\/(?:tab|images\/books)\/[^/]+\.png$/, (r) => r.abort("internetdisconnected"));
    await app.returning();
    await app.tab("经典").click();
    await classics.book("针灸学").waitFor();
    // 3 tab icons and 9 covers
    await expect.poll(() => offline.placeholders().count()).toBe(12);
    // Checked after the count has reached 12, because images fail one by one and an early look
    // could find some still loading, which `brokenImages` does not report.
    expect(await offline.brokenImages()).toEqual([]);
    await app.shot("images-missing");
  });
});
