import {
  COMMAND_LIMITS,
  type HostCommandResult,
  type HostProgressSink,
  type OutputStream,
} from "./host-command-model";

const freshDecoder = () => new TextDecoder("utf-8", { ignoreBOM: true });

/**
 * A run's output: one streaming UTF-8 decoder per stream, and one byte budget that both
 * streams share in arrival order. The progress publisher sees all of it; the result keeps
 * what fits.
 */
export class CommandOutput {
  private budget: number = COMMAND_LIMITS.maxOutputBytes;
  private readonly decoders = { stdout: freshDecoder(), stderr: freshDecoder() };

  constructor(
    private readonly result: HostCommandResult,
    private readonly progress: HostProgressSink,
  ) {}

  add(stream: OutputStream, bytes: Buffer): void {
    this.append(stream, this.decoders[stream].decode(bytes, { stream: true }));
  }

  /** Ends both decoders; a sequence left unfinished becomes U+FFFD. */
  flush(): void {
    this.append("stdout", this.decoders.stdout.decode());
    this.append("stderr", this.decoders.stderr.decode());
  }

  private append(stream: OutputStream, text: string): void {
    if (text === "") return;
    this.progress.append(stream, text);
    if (this.budget === 0) {
      this.result.truncated = true;
      return;
    }
    const bytes = Buffer.from(text, "utf8");
    if (bytes.length <= this.budget) {
      this.result[stream] += text;
      this.budget -= bytes.length;
      return;
    }
    this.result.truncated = true;
    // A fresh streaming decoder holds back, and so drops, a character cut by the budget.
    const kept = freshDecoder().decode(bytes.subarray(0, this.budget), { stream: true });
    this.result[stream] += kept;
    this.budget -= Buffer.byteLength(kept, "utf8");
  }
}
