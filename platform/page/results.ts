// A tool call's result as a person reads it in the chat: a folder listing as a table, file text as
// text, an upload as the files stored, a command's output as output. Ids, digests and the
// sandbox's paths stay out.

type Attributes = Readonly<Record<string, string>>;

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Attributes = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  node.append(...children);
  return node;
}

const note = (text: string) => el("p", { class: "note" }, text);
// Long text scrolls in its box, so keyboard users must be able to reach it.
const scrolling = (kind: string, label: string, content: string) =>
  el("pre", { class: kind, tabindex: "0", role: "region", "aria-label": label }, content);
const record = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** A byte count as people read sizes. */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} byte${bytes === 1 ? "" : "s"}`;
  const units = ["KB", "MB", "GB", "TB"];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${units[unit]}`;
}

const KINDS: Record<string, string> = { dir: "Folder", file: "File" };

function table(caption: string, head: readonly string[], rows: readonly (readonly string[])[]): HTMLElement {
  return el(
    "table",
    {},
    el("caption", {}, caption),
    el("thead", {}, el("tr", {}, ...head.map((name) => el("th", { scope: "col" }, name)))),
    el("tbody", {}, ...rows.map((row) => el("tr", {}, ...row.map((cell) => el("td", {}, cell))))),
  );
}

/** "local_files_list": the entries of `path` in the shared folder. */
export function listingView(result: unknown, path: string): HTMLElement {
  const entries = list(record(result).entries).map(record);
  const where = path === "." || path === "" ? "the shared folder" : `“${path}”`;
  const view = el("div", {});
  if (entries.length === 0) {
    view.append(note(`Nothing in ${where}.`));
    return view;
  }
  const rows = entries.map((entry) => [
    text(entry.name),
    KINDS[text(entry.type)] ?? "Other",
    typeof entry.size === "number" ? sizeText(entry.size) : "",
  ]);
  view.append(table(`In ${where}`, ["Name", "Kind", "Size"], rows));
  if (record(result).truncated === true) view.append(note("The folder holds more; the rest was left out."));
  return view;
}

/** "local_files_read": each file's name over its text. */
export function filesView(result: unknown): HTMLElement {
  const view = el("div", {});
  for (const file of list(record(result).files).map(record)) {
    view.append(
      el("h3", { class: "file-name" }, text(file.path)),
      scrolling("file-text", text(file.path), text(file.text)),
    );
    if (file.truncated === true) view.append(note("Only the start of this file was read."));
  }
  return view;
}

export interface StoredFile {
  readonly path: string;
  readonly size: number;
}

/** "local_files_upload": what the chat's storage now holds, under the upload's own name. */
export function uploadView(result: unknown, stored: readonly StoredFile[]): HTMLElement {
  const outcome = record(result);
  const name = text(outcome.mount_path).split("/").pop() ?? "";
  const count = typeof outcome.file_count === "number" ? outcome.file_count : stored.length;
  const size = typeof outcome.size === "number" ? `, ${sizeText(outcome.size)}` : "";
  const what = outcome.kind === "file" ? "the file" : "the folder";
  const view = el(
    "div",
    {},
    note(`Stored in this chat: ${what} “${name}”, ${count} file${count === 1 ? "" : "s"}${size}.`),
  );
  if (stored.length > 0) {
    view.append(
      table(
        "Files stored",
        ["File", "Size"],
        stored.map((file) => [file.path, sizeText(file.size)]),
      ),
    );
  }
  return view;
}

/** Output of a command, the error stream under its own label. */
export function outputView(
  command: string,
  stdout: string,
  stderr: string,
  footer: readonly string[],
): HTMLElement {
  const view = el("div", {}, el("p", { class: "command" }, `$ ${command}`));
  if (stdout === "" && stderr === "") view.append(note("No output."));
  if (stdout !== "") view.append(scrolling("output", `Output of ${command}`, stdout));
  if (stderr !== "") {
    view.append(el("p", { class: "stream" }, "Errors"), scrolling("output", `Errors of ${command}`, stderr));
  }
  for (const line of footer) view.append(note(line));
  return view;
}

const COMMAND_ENDS: Record<string, string> = {
  completed: "It finished",
  timed_out: "It ran out of time",
  cancelled: "It was stopped",
  failed_to_start: "It could not start",
  unknown: "How it ended is not known",
};

/** "local_host_command" that ended in the foreground. */
export function commandView(command: string, result: unknown): HTMLElement {
  const outcome = record(result);
  const end = COMMAND_ENDS[text(outcome.status)] ?? "It ended";
  const code = typeof outcome.exit_code === "number" ? ` with exit code ${outcome.exit_code}` : "";
  const footer = [`${end}${code}.`];
  if (outcome.truncated === true) footer.push("It printed more than is shown here.");
  return outputView(command, text(outcome.stdout), text(outcome.stderr), footer);
}
