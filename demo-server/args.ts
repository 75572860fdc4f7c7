// Command-line flags of the demo commands. A flag that is unknown, lacks its value or has a value it must not
// have ends the command with one line naming the flag and the command's usage, and exit status 2 (instead of
// Node's own error with its stack).

/** The one-line text for a failure of `parseArgs`. */
export function flagProblem(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  const message = err instanceof Error ? err.message : String(err);
  // Node quotes the offending flag or argument in its message: '--bogus', '--port <value>'
  const quoted = /'([^']*)'/.exec(message)?.[1]?.split(" ")[0] ?? "";
  switch (code) {
    case "ERR_PARSE_ARGS_UNKNOWN_OPTION":
      return `unknown flag ${quoted}`;
    case "ERR_PARSE_ARGS_INVALID_OPTION_VALUE":
      return /does not take an argument/.test(message)
        ? `flag ${quoted} takes no value`
        : `flag ${quoted} needs a value`;
    case "ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL":
      return `unexpected argument ${quoted}`;
    default:
      return message.split("\n")[0] ?? "bad flags";
  }
}

/** Ends the command with `[tag] problem; usage: …` on one line and exit status 2. */
export function usageExit(tag: string, usage: string, problem: string): never {
  console.error(`[${tag}] ${problem}; usage: ${usage}`);
  process.exit(2);
}

/** Runs the command's `parseArgs` call, or ends the command as `usageExit` does when it throws. */
export function parseFlags<R>(parse: () => R, tag: string, usage: string): R {
  try {
    return parse();
  } catch (err) {
    return usageExit(tag, usage, flagProblem(err));
  }
}

/** A port number written as digits only (an empty text is no port), else null. */
export function portNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d{1,5}$/.test(trimmed)) return null;
  const port = Number(trimmed);
  return port <= 65535 ? port : null;
}
