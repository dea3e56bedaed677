/*
 * Checks that the launched Chromium can load a page from a loopback server and run script in it;
 * one browser and one server serve the whole suite, and the page's text depends on the requested
 * path.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../support/browser";
import { type LoopbackServer, serveLoopback } from "../support/http";

describe("Chromium against a loopback page", () => {
  let browser: Browser;
  let server: LoopbackServer;

  beforeAll(async () => {
    browser = await launchChromium();
    server = await serveLoopback((request, response) => {
      response.setHeader("content-type", "text/html; charset=utf-8");
      response.end(
        `<!doctype html><title>t</title><p id="path">${request.url === "/hello" ? "hello" : "other"}</p>`,
      );
    });
  });
  afterAll(async () => {
    // Optional chaining lets teardown finish when setup failed before one of the two was assigned.
    await browser?.close();
    await server?.close();
  });

  it("loads the page and runs script in it", async () => {
    const page = await browser.newPage();
    await page.goto(`${server.origin}/hello`);
    expect(await page.textContent("#path")).toBe("hello");
    expect(await page.evaluate(() => location.origin)).toBe(server.origin);
    await page.close();
  });
});
