// Diagnostic log. Callers pass their source location; never pass passwords, tokens,
// card codes or decrypted answers here.

export type LogSink = (level: 'info' | 'warn' | 'error', source: string, message: string) => void

let sink: LogSink = (level, source, message) => {
  const line = `[${source}] ${message}`
  if (level === 'error') console.error(line)
  else if (level === 'warn') console.warn(line)
  else console.log(line)
}

export const log = {
  info: (source: string, message: string) => sink('info', source, message),
  warn: (source: string, message: string) => sink('warn', source, message),
  error: (source: string, message: string) => sink('error', source, message),
}

/** Tests capture diagnostic lines through this. Returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink
  sink = next
  return previous
}
