// A host as the banner shows it when it does not fit: the registrable domain is what tells the user
// where they are, so only the labels in front of it may be cut.
import { getDomain } from "tldts";

export interface HostParts {
  /** The labels before the registrable domain, with the dot that ends them; may be cut. */
  readonly head: string;
  /** The registrable domain (or the whole host when it has none); kept whole while it fits. */
  readonly site: string;
}

/**
 * Splits a host at its registrable domain. Private suffixes count (on a shared hosting suffix the
 * user's site is the label in front of it); IP addresses and single labels have no registrable
 * domain and are all site.
 */
export function hostParts(host: string): HostParts {
  const trimmed = host.endsWith(".") ? host.slice(0, -1) : host;
  // The host comes from URL parsing, which allows labels longer than DNS does.
  const site = getDomain(trimmed, { allowPrivateDomains: true, validateHostname: false });
  if (site === null || site === "" || !trimmed.endsWith(site)) return { head: "", site: host };
  return { head: trimmed.slice(0, trimmed.length - site.length), site };
}

const ELLIPSIS = "…";

/**
 * The longest text for `host` that `fits`: the host itself, else its start and its registrable
 * domain around an ellipsis, else the registrable domain cut at its end. Cuts fall between code
 * points, never inside a surrogate pair.
 */
export function cutHost(host: string, fits: (text: string) => boolean): string {
  if (fits(host)) return host;
  const { head, site } = hostParts(host);
  const start = Array.from(head);
  // The ellipsis stands for the dot too: "login.…example.com" would read as an empty label.
  const middle = (kept: number) => `${start.slice(0, kept).join("").replace(/\.+$/, "")}${ELLIPSIS}${site}`;
  if (head !== "" && fits(middle(0))) return middle(largestFitting(start.length - 1, (n) => fits(middle(n))));
  const whole = Array.from(site);
  const end = (kept: number) => `${whole.slice(0, kept).join("")}${ELLIPSIS}`;
  return end(largestFitting(whole.length - 1, (n) => fits(end(n))));
}

/** The largest n in 0..max for which `fits(n)` holds, given that it holds for 0 or nothing does. */
function largestFitting(max: number, fits: (n: number) => boolean): number {
  let low = 0;
  let high = Math.max(0, max);
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (fits(mid)) low = mid;
    else high = mid - 1;
  }
  return low;
}
