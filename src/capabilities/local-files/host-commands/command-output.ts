import { COMMAND_LIMITS, type HostCommandResult, type HostProgressSink, type OutputStream } from "./model";

const freshDecoder = () => new TextDecoder("utf-8", { ignoreBOM: true });

const isContinuation = (byte: number | undefined) => byte !== undefined && (byte & 0xc0) === 0x80;

/**
 * Where to start decoding `bytes` so that the text still ends in more than `wanted` bytes:
 * at a byte that is not a continuation, a UTF-8 decoder is back in its initial state (an
 * unfinished sequence before it has already ended in U+FFFD), so what follows decodes alike.
 * Every input byte yields at least one output byte except the three an unfinished final
 * sequence may hold back. Zero when the whole chunk has to be decoded.
 */
function suffixStart(bytes: Buffer, wanted: number): number {
  const latest = bytes.length - wanted - 4;
  for (let start = latest; start > 0 && start > latest - 4; start--) {
    if (!isContinuation(bytes[start])) return start;
  }
  return 0;
}

/**
 * A run's output: one streaming UTF-8 decoder per stream, and one byte budget that both
 * streams share in arrival order. The progress publisher sees as much as it keeps; the result
 * keeps what fits.
 */
export class CommandOutput {
  private budget: number = COMMAND_LIMITS.maxOutputBytes;
  private readonly decoders = { stdout: freshDecoder(), stderr: freshDecoder() };

  constructor(
    private readonly result: HostCommandResult,
    private readonly progress: HostProgressSink,
  ) {}

  add(stream: OutputStream, bytes: Buffer): void {
    const decoder = this.decoders[stream];
    if (this.budget > 0) {
      this.append(stream, decoder.decode(bytes, { stream: true }));
      return;
    }
    // Every byte past a full result becomes text sooner or later (a held-back one at the flush).
    if (bytes.length > 0) this.result.truncated = true;
    const wanted = this.progress.tailBytes ?? Number.POSITIVE_INFINITY;
    // Nothing reads this stream's text any more; the decoder is only flushed, into nowhere.
    if (wanted <= 0) return;
    // A sequence the decoder still holds ends before the suffix, too far back to be kept.
    const start = suffixStart(bytes, wanted);
    const text = decoder.decode(start > 0 ? bytes.subarray(start) : bytes, { stream: true });
    if (text !== "") this.progress.append(stream, text);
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
