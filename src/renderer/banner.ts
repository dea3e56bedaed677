// The outside-workspace banner: names the domain the workspace window shows and leads back.
import { shellBridge } from "./lib/bridges";
import { byId } from "./lib/dom";
import { cutHost } from "./lib/host-parts";

const domainElement = byId("banner-domain", HTMLElement);
const spoken = byId("banner-domain-full", HTMLElement);
const back = byId("banner-back", HTMLButtonElement);

// The domain comes from the URL: it is only ever text, never markup.
const domain = new URLSearchParams(location.search).get("domain") ?? "";
domainElement.title = domain;
// Screen readers get the whole host; the cut one is for the eye.
spoken.textContent = domain;

const measure = document.createRange();

/** Whether `text` fits the room the line leaves for the domain. */
function fits(text: string): boolean {
  domainElement.textContent = text;
  measure.selectNodeContents(domainElement);
  // The element shrinks to the room there is; its text is wider than it only when cut off.
  return measure.getBoundingClientRect().width <= domainElement.getBoundingClientRect().width + 0.5;
}

function show(): void {
  domainElement.textContent = cutHost(domain, fits);
}

show();
// The banner follows the window's width.
addEventListener("resize", show);

back.addEventListener("click", () => shellBridge("orvelBanner")?.back());
