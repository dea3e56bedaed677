// The outside-workspace banner: names the domain the workspace window shows and leads back.
import { shellBridge } from "./lib/bridges";
import { byId } from "./lib/dom";

const domainElement = byId("banner-domain", HTMLElement);
const back = byId("banner-back", HTMLButtonElement);

// The domain comes from the URL: it is only ever text, never markup.
const domain = new URLSearchParams(location.search).get("domain") ?? "";
domainElement.textContent = domain;
domainElement.title = domain;

back.addEventListener("click", () => shellBridge("orvelBanner")?.back());
