// A command line the run cannot take: bad flags, an unreadable input file, a
// path it cannot write. The command prints the message with the usage text and
// exits EXIT_USAGE, before anything runs.
export class UsageError extends Error {}
