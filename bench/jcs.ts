import { createHash } from "node:crypto";
import canonicalize from "canonicalize";
import { jcsCanonical, jcsSha256 } from "../src/base/jcs";

// A mixed document of about 1 MB: records of repeating shapes, free-form maps with unique
// keys, nested arrays and strings with escapes and non-ASCII text.
function documentOfAboutOneMegabyte(): unknown {
  const words = [
    "alpha",
    "beta",
    "gamma",
    "délta",
    "ε",
    "日本語",
    "emoji 😀",
    'quote " and \\',
    "tab\tline\n",
  ];
  const records: unknown[] = [];
  for (let i = 0; i < 2900; i++) {
    const tags: Record<string, unknown> = {};
    for (let j = 0; j < 3; j++) tags[`tag_${(i * 7 + j) % 97}_${j}`] = j % 2 === 0 ? i * j : words[j];
    records.push({
      interrupt_id: `int-${i.toString(16).padStart(8, "0")}`,
      tool: i % 3 === 0 ? "read" : "list",
      arguments: {
        path: `src/module_${i}/file ${words[i % words.length]}.ts`,
        max_bytes: 2097152,
        offset: -i,
      },
      ok: i % 5 !== 0,
      error:
        i % 5 === 0 ? null : { code: "not_found", message: "file not found", detail: [i, i + 1, [i + 2]] },
      lines: Array.from({ length: 4 }, (_, k) => `${words[(i + k) % words.length]} line ${k}`),
      tags,
      size: i * 1031,
    });
  }
  return { version: 1, generated_by: "bench", records };
}

// Rounds alternate between the two so that warm-up and GC pressure hit both alike.
function medians(rounds: number, runs: Record<string, () => string>): Record<string, number> {
  const names = Object.keys(runs);
  const samples: Record<string, number[]> = Object.fromEntries(names.map((name) => [name, []]));
  for (let round = -5; round < rounds; round++) {
    for (const name of names) {
      const start = process.hrtime.bigint();
      runs[name]!();
      if (round >= 0) samples[name]!.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  }
  const result: Record<string, number> = {};
  for (const name of names) {
    const sorted = samples[name]!.sort((a, b) => a - b);
    result[name] = sorted[Math.floor(sorted.length / 2)]!;
    console.log(`${name.padEnd(34)} median ${result[name]!.toFixed(2)} ms over ${rounds} runs`);
  }
  return result;
}

const value = documentOfAboutOneMegabyte();
const text = jcsCanonical(value);
const baselineText = canonicalize(value);
if (text !== baselineText) throw new Error("canonical texts differ from the baseline");
console.log(`document: ${(Buffer.byteLength(text, "utf8") / 1e6).toFixed(2)} MB canonical`);

const sha = (s: string | undefined) =>
  createHash("sha256")
    .update(s ?? "", "utf8")
    .digest("hex");
// The digest is streamed rather than taken over the text, so it is checked on its own.
if (jcsSha256(value) !== sha(baselineText)) throw new Error("digest differs from the baseline's");
const rounds = 40;
const result = medians(rounds, {
  jcsSha256: () => jcsSha256(value),
  "canonicalize + SHA-256 (baseline)": () => sha(canonicalize(value)),
  "JSON.stringify + SHA-256 (floor)": () => sha(JSON.stringify(value)),
});
const ours = result.jcsSha256!;
const baseline = result["canonicalize + SHA-256 (baseline)"]! / ours;
console.log(`ratio (baseline time / ours; >= 1.0 means as fast or faster): ${baseline.toFixed(2)}`);
// The floor serialises without sorting or escaping rules, so no canonical form can beat it.
const floor = ours / result["JSON.stringify + SHA-256 (floor)"]!;
console.log(`ratio (ours / floor time; goal <= 2.0): ${floor.toFixed(2)}`);

// Most digests in use are of one small record (a call's arguments, one outcome): 2000 of them
// per sample, so that per-call costs show.
const record = (value as { records: unknown[] }).records[1];
const batch = (run: () => string) => () => {
  let last = "";
  for (let i = 0; i < 2000; i++) last = run();
  return last;
};
const small = medians(rounds, {
  "jcsSha256, 2000 small records": batch(() => jcsSha256(record)),
  "JSON.stringify + SHA-256, same": batch(() => sha(JSON.stringify(record))),
});
const smallRatio = small["jcsSha256, 2000 small records"]! / small["JSON.stringify + SHA-256, same"]!;
console.log(`small records ratio (ours / floor time): ${smallRatio.toFixed(2)}`);
