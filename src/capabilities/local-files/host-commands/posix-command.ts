import { spawn, type Telemetry } from "../../../base";
import { MAX_EXTENSION_MS } from "./model";

/**
 * Plain POSIX runs: `/bin/sh -c POSIX_COMMAND_WRAPPER orvel-command <main pid> <ticks> <command>`.
 * The shell leads its own process group. A background watchdog counts quarter-second ticks and
 * kills the whole group once the budget is spent, the main process is gone or the wrapper ended;
 * it ignores SIGTERM so it survives its own group signal long enough to follow up with SIGKILL.
 */
export const POSIX_COMMAND_WRAPPER = `main_pid=$1
tick_budget=$2
command=$3
wrapper=$$
(
  trap '' TERM
  ticks=0
  while kill -0 "$main_pid" 2>/dev/null && kill -0 "$wrapper" 2>/dev/null && [ "$ticks" -lt "$tick_budget" ]; do
    sleep 0.25
    ticks=$((ticks + 1))
  done
  kill -TERM -"$wrapper" 2>/dev/null
  sleep 1
  kill -KILL -"$wrapper" 2>/dev/null
) </dev/null >/dev/null 2>&1 &
/bin/sh -c "$command"
exit $?
`;

/**
 * The deadline clock of the perl supervisors: suspend-counting ticks plus the largest
 * (wall − ticks) offset seen, so it never runs backwards and follows forward wall-clock jumps.
 * `lease_now` dies when the platform lacks the clock; callers wrap it in `eval`.
 */
export const LEASE_CLOCK = `use strict;
use warnings;
use Time::HiRes ();
use IO::Select;
our $LEASE_CLOCK_ID = eval { $^O eq 'darwin' ? Time::HiRes::CLOCK_MONOTONIC_RAW() : Time::HiRes::CLOCK_BOOTTIME() };
our $LEASE_OFFSET;
sub lease_now {
  die "lease clock unavailable\\n" unless defined $LEASE_CLOCK_ID;
  my $seconds = Time::HiRes::clock_gettime($LEASE_CLOCK_ID);
  die "lease clock failed\\n" unless defined $seconds && $seconds >= 0;
  my $ticks = $seconds * 1000;
  my $offset = Time::HiRes::time() * 1000 - $ticks;
  $LEASE_OFFSET = $offset if !defined $LEASE_OFFSET || $offset > $LEASE_OFFSET;
  return $ticks + $LEASE_OFFSET;
}
`;

/**
 * Supervised POSIX runs: `perl -e POSIX_LEASE_WRAPPER -- <main pid> <deadline ms> <marker> <command>`.
 * The perl process leads its group and becomes the command after a fork; the forked watchdog
 * keeps the renewal input (stdin) and the acknowledgement pipe (fd 3) and kills the group at the
 * deadline, on a stop request, when the main process or the command is gone, or on bad input.
 */
export const POSIX_LEASE_WRAPPER = `${LEASE_CLOCK}
my ($main_pid, $deadline, $marker, $command) = @ARGV;
$| = 1;
my $stopping = 0;
$SIG{TERM} = sub { $stopping = 1 };
sub lease_failed { print "$marker:failed\\n"; exit 125 }
sub lease_expired { my $now = eval { lease_now() }; return !defined $now || $now >= $deadline }
lease_failed() unless defined $command && $main_pid =~ /\\A[0-9]+\\z/ && $deadline =~ /\\A[0-9]+\\z/;
lease_failed() if lease_expired() || getppid() != $main_pid;
my $ack;
unless (open($ack, '>&=', 3)) {
  print STDERR "watchdog acknowledgement pipe unavailable\\n";
  exit 125;
}
my $leader = $$;
my $child = fork();
lease_failed() unless defined $child;
if ($child) {
  close($ack);
  $SIG{TERM} = 'DEFAULT';
  lease_failed() if $stopping || lease_expired() || getppid() != $main_pid;
  open(STDIN, '<', '/dev/null') or exit 125;
  print "$marker:ready\\n";
  exec { '/bin/sh' } '/bin/sh', '-c', $command or exit 125;
}
$SIG{PIPE} = 'IGNORE';
open(STDOUT, '>', '/dev/null');
open(STDERR, '>', '/dev/null');
my $input = IO::Select->new(\\*STDIN);
my $pending = '';
WATCH: while (!$stopping && kill(0, $main_pid) && kill(0, $leader)) {
  my $now = eval { lease_now() };
  last unless defined $now;
  my $remaining = ($deadline - $now) / 1000;
  last if $remaining <= 0;
  next unless $input->can_read($remaining < 0.25 ? $remaining : 0.25);
  my $read = sysread(STDIN, my $chunk, 128);
  last unless $read;
  $pending .= $chunk;
  last if length($pending) > 128;
  while ($pending =~ s/\\A([0-9]{13})\\n//) {
    my $next = $1;
    my $clock = eval { lease_now() };
    last WATCH unless defined $clock;
    last if $clock >= $deadline;
    next unless $next > $clock && $next - $clock <= ${MAX_EXTENSION_MS};
    $deadline = $next;
    my $written = syswrite($ack, "\\x01", 1);
    last WATCH unless defined $written && $written == 1;
  }
}
$SIG{TERM} = 'IGNORE';
kill('-TERM', $leader);
Time::HiRes::sleep(1);
kill('-KILL', $leader);
exit 0;
`;

/** What the runner starts: an executable and its argument vector. */
export interface LaunchSpec {
  file: string;
  args: string[];
}

export const POSIX_TICK_MS = 250;

export function posixCommandLaunch(mainPid: number, durationMs: number, command: string): LaunchSpec {
  const ticks = Math.ceil(durationMs / POSIX_TICK_MS);
  return {
    file: "/bin/sh",
    args: ["-c", POSIX_COMMAND_WRAPPER, "orvel-command", `${mainPid}`, `${ticks}`, command],
  };
}

export function posixLeaseLaunch(
  mainPid: number,
  deadline: number,
  marker: string,
  command: string,
  perl = "/usr/bin/perl",
  wrapper = POSIX_LEASE_WRAPPER,
): LaunchSpec {
  return {
    file: perl,
    args: ["-e", wrapper, "--", `${mainPid}`, `${Math.floor(deadline)}`, marker, command],
  };
}

const PROBE = `${LEASE_CLOCK}
exit(defined(eval { lease_now() }) ? 0 : 1);
`;

/** Whether the perl supervisor can run here: perl starts and its deadline clock reads. Never fails. */
export function probePosixSupervisor(perl = "/usr/bin/perl", timeoutMs = 5000): Promise<boolean> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(perl, ["-e", PROBE], { env: {}, stdio: "ignore", windowsHide: true });
    } catch {
      resolve(false);
      return;
    }
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGKILL");
    }, timeoutMs);
    timer.unref();
    child.once("error", () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve(!timedOut && code === 0);
    });
  });
}

/** The one telemetry operation the probe needs. */
export type SupervisorTelemetry = Pick<Telemetry, "event">;

export const TERMINAL_SUPERVISOR_UNAVAILABLE_TAGS: Readonly<Record<string, string>> = Object.freeze({
  code: "terminal_supervisor_unavailable",
  error_category: "provider_operational",
  error_subcategory: "terminal_supervisor_probe_failed",
  handled: "true",
});

export interface TerminalSupervisorFlag {
  /** Gates the host terminals capability and terminal lease requests. */
  readonly terminalSupervisorAvailable: boolean;
  /** Settles with the flag's value once known. */
  readonly probed: Promise<boolean>;
}

export interface TerminalSupervisorDeps {
  platform: NodeJS.Platform;
  telemetry: SupervisorTelemetry;
  probe?: () => Promise<boolean>;
}

/** Starts the one probe of the main process; Windows needs none. */
export function startTerminalSupervisorProbe(deps: TerminalSupervisorDeps): TerminalSupervisorFlag {
  if (deps.platform === "win32") return { terminalSupervisorAvailable: true, probed: Promise.resolve(true) };
  let available = false;
  const probe = deps.probe ?? (() => probePosixSupervisor());
  const probed = probe()
    .catch(() => false)
    .then((ok) => {
      available = ok;
      if (!ok) deps.telemetry.event("capability_failed", TERMINAL_SUPERVISOR_UNAVAILABLE_TAGS, "warning");
      return ok;
    });
  return {
    get terminalSupervisorAvailable() {
      return available;
    },
    probed,
  };
}
