/*
 * Runs a table of links through isConnectDeepLink for one scheme. A lone "?" or "#" leaves the
 * parsed query and hash empty, so only the check on the raw text refuses those rows.
 */
import { describe, expect, it } from "vitest";
import { isConnectDeepLink } from "./deeplink";

describe("the connect link", () => {
  it.each([
    ["orvel://connect", true],
    ["orvel://connect/", true],
    ["orvel://connect?", false],
    ["orvel://connect?next=https://evil.example", false],
    ["orvel://connect#", false],
    ["orvel://connect/more", false],
    ["orvel-qa://connect", false],
    ["orvel://workspace?host=acme", false],
    ["not a link", false],
  ])("%s is a connect link of the scheme: %s", (link, expected) => {
    expect(isConnectDeepLink(link, "orvel")).toBe(expected);
  });
});
