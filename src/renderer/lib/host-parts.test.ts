/*
 * Pins down where a host is split and how it is shortened, through tables of exact results and one
 * sweep over widths. The banner measures pixels, but here the room is a count of code points, so
 * results do not depend on fonts or layout.
 */
import { describe, expect, it } from "vitest";
import { cutHost, hostParts } from "./host-parts";

/**
 * 6 × 20 + 17 = 137 characters. The first label alone has 125, more than the 63 DNS allows, so the
 * split has to work without hostname validation.
 */
const LONG = `${"very-long-subdomain-".repeat(6)}login.example.com`;

describe("hostParts", () => {
  it.each([
    ["accounts.example.com", "accounts.", "example.com"],
    [LONG, LONG.slice(0, -"example.com".length), "example.com"],
    ["www.login.service.gov.uk", "www.", "login.service.gov.uk"],
    ["www.example.co.uk", "www.", "example.co.uk"],
    // A private suffix: the user's site is the label in front of it.
    ["docs.ada.github.io", "docs.", "ada.github.io"],
    ["auth.xn--mnchen-3ya.de", "auth.", "xn--mnchen-3ya.de"],
    ["anmeldung.münchen.de", "anmeldung.", "münchen.de"],
    ["www.xn--e1afmkfd.xn--p1ai", "www.", "xn--e1afmkfd.xn--p1ai"],
    ["example.com", "", "example.com"],
    ["192.168.10.254", "", "192.168.10.254"],
    ["[2001:db8::1]", "", "[2001:db8::1]"],
    ["localhost", "", "localhost"],
    ["invalid", "", "invalid"],
    ["", "", ""],
  ])("%s is %j before %j", (host, head, site) => {
    expect(hostParts(host)).toEqual({ head, site });
  });
});

describe("cutHost", () => {
  /** Room for `n` characters, as a monospace line would give. */
  const room = (n: number) => (text: string) => Array.from(text).length <= n;

  it.each([
    ["a short host, unchanged", "accounts.example.com", 40, "accounts.example.com"],
    ["a host exactly as long as the room", "accounts.example.com", 20, "accounts.example.com"],
    ["long subdomains", LONG, 40, "very-long-subdomain-very-lon…example.com"],
    ["a multi-part public suffix", `${"x".repeat(40)}.login.example.co.uk`, 24, "xxxxxxxxxx…example.co.uk"],
    ["an internationalised name", "anmeldung.portal.münchen.de", 20, "anmeldung…münchen.de"],
    ["a punycode name", "anmeldung.portal.xn--mnchen-3ya.de", 25, "anmeldu…xn--mnchen-3ya.de"],
    ["a registrable domain alone too long", `www.${"a".repeat(60)}.com`, 20, `${"a".repeat(19)}…`],
    ["an IP address in little room", "192.168.10.254", 8, "192.168…"],
    ["an IP address with room", "192.168.10.254", 20, "192.168.10.254"],
    ["astral characters, never split", "𝒶𝒷𝒸𝒹𝒺𝒻.example.com", 16, "𝒶𝒷𝒸𝒹…example.com"],
  ])("%s", (_name, host, width, shown) => {
    const cut = cutHost(host, room(width));
    expect(cut).toBe(shown);
    expect(room(width)(cut)).toBe(true);
  });

  it("keeps as much of the start as fits, whatever the room", () => {
    // "…example.com" is 12 characters, the least room that keeps the domain whole; with 11 the
    // domain itself would be cut.
    for (let width = 12; width < LONG.length; width++) {
      const cut = cutHost(LONG, room(width));
      // The exact length holds because the only dot in this host's head is its last character, so
      // no shorter start loses one.
      expect(Array.from(cut)).toHaveLength(width);
      expect(cut.endsWith("…example.com")).toBe(true);
      expect(LONG.startsWith(cut.slice(0, -"…example.com".length))).toBe(true);
    }
  });

  it("never leaves a dot before the ellipsis", () => {
    // Room 21 less the 11 of "…münchen.de" leaves 10, which is "anmeldung." with its dot; dropping
    // the dot gives 20 characters, one under the room.
    expect(cutHost("anmeldung.portal.münchen.de", room(21))).toBe("anmeldung…münchen.de");
  });
});
