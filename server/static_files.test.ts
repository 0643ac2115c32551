import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeDirs, startServer, type TestServer, VIDEO_BYTES } from "./test_server";

let s: TestServer;
const get = (path: string, headers: Record<string, string> = {}) =>
  fetch(`${s.base}${path}`, { headers, redirect: "manual" });

beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.close();
  removeDirs(s.dirs);
});

describe("content and app files", () => {
  it.each([
    ["/", "text/html", "app index"],
    ["/assets/index-abc.js", "javascript", "console.log('app');"],
    ["/app/course/index.html", "text/html", "course page"],
    ["/app/yinsizhengce2026.html", "text/html", "隐私政策"],
    ["/app/version.update", "application/json", '{"versionCode":7}'],
    ["/course_moniyi/", "text/html", "simulator course"],
  ])("serves %s", async (path, type, body) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toContain(type);
    expect(await res.text()).toContain(body);
  });

  it("sends a directory without its slash to the slashed address", async () => {
    const res = await get("/course_moniyi");
    expect(res.status).toBe(301);
    expect(res.headers.get("location")).toBe("/course_moniyi/");
  });

  it("serves the demo video by its percent-encoded name", async () => {
    const res = await get(`/app/${encodeURIComponent("演示视频")}.mp4`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("video/mp4");
    expect(res.headers.get("accept-ranges")).toBe("bytes");
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(VIDEO_BYTES);
  });

  it("answers a byte range of the video", async () => {
    const res = await get(`/app/${encodeURIComponent("演示视频")}.mp4`, { range: "bytes=1000-1099" });
    expect(res.status).toBe(206);
    expect(res.headers.get("content-range")).toBe(`bytes 1000-1099/${VIDEO_BYTES.length}`);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(VIDEO_BYTES.slice(1000, 1100));
  });

  it.each([
    "/app/nothing.html",
    "/app/.env",
    "/app/%2e%2e/%2e%2e/secret.txt",
    "/%2e%2e/secret.txt",
    "/app/..%2f..%2fsecret.txt",
  ])("answers %s with the not-found envelope", async (path) => {
    const res = await get(path);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ errcode: 1004, errmsg: "接口不存在" });
  });
});
