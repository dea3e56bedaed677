// A stand-in main process: runs one host command through the real runner, relays its output as
// progress text, and waits to be killed.
import { HostCommandRunner } from "../host-command";

const supervised = process.argv[2] === "supervised";
const runner = new HostCommandRunner({
  createProgress: () => ({
    state() {},
    append: (_stream, text) => process.stdout.write(text),
    finish() {},
  }),
});
void runner.run(
  { command: "echo pid=$$; sleep 60 & echo bg=$!; sleep 60", cwd: "/", timeout_ms: 120_000 },
  new AbortController().signal,
  undefined,
  undefined,
  undefined,
  supervised ? { onOutput() {}, onReady() {} } : undefined,
);
