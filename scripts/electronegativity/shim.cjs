// Loaded before the scanner, for three of its habits:
// - its TypeScript parser needs the compiler API of the TypeScript the scanner ships with, while
//   the project's own compiler is a native build without one;
// - it asks the network for translations and release data, and this build never leaves the machine;
// - it writes its CSV header and its rows with two unordered asynchronous writes, which can lose rows.
const fs = require("node:fs");
const Module = require("node:module");
const path = require("node:path");

const scanner = path.dirname(require.resolve("@doyensec/electronegativity/package.json"));
const scannerTypeScript = path.join(scanner, "node_modules", "typescript");
const typescriptUsers = `${path.sep}@typescript-eslint${path.sep}`;

// Asked for newer translations it is told there are none, so it keeps the ones it ships, quietly.
const offline = () => Promise.resolve({ statusCode: 304, body: "" });
offline.head = offline;
offline.default = offline;

const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, parent, ...rest) {
  const from = parent?.filename ?? "";
  if (request === "typescript" && from.includes(typescriptUsers)) {
    return resolve.call(this, scannerTypeScript, parent, ...rest);
  }
  return resolve.call(this, request, parent, ...rest);
};
const load = Module._load;
Module._load = function (request, parent, ...rest) {
  if (request === "got" && (parent?.filename ?? "").startsWith(scanner)) return offline;
  return load.call(this, request, parent, ...rest);
};

// The scanner's CSV files carry this name (see check-electronegativity.mjs).
const SCAN_CSV = "electronegativity-findings.csv";
const writeFile = fs.writeFile;
fs.writeFile = function (file, data, ...rest) {
  if (typeof file !== "string" || path.basename(file) !== SCAN_CSV)
    return writeFile.call(this, file, data, ...rest);
  const callback = rest.pop();
  try {
    fs.writeFileSync(file, data, rest[0]);
    process.nextTick(callback, null);
  } catch (error) {
    process.nextTick(callback, error);
  }
};
