/** Where the service writes its log lines. */
export type LineLog = (line: string) => void;

/** A scoped logger: "scope: message" then the details as JSON. Callers never pass tokens. */
export type ServiceLog = (message: string, details?: Record<string, unknown>) => void;

export function scoped(write: LineLog, scope: string): ServiceLog {
  return (message, details) => {
    write(details === undefined ? `${scope}: ${message}` : `${scope}: ${message} ${JSON.stringify(details)}`);
  };
}

/** Printable text of at most `max` characters, for echoing client-supplied text in a log line. */
export function printable(value: unknown, max = 80): string | undefined {
  if (typeof value !== 'string') return undefined;
  // eslint-disable-next-line no-control-regex
  const clean = value.replace(/[\u0000-\u001f\u007f]/g, '?');
  return clean.length > max ? `${clean.slice(0, max)}…` : clean;
}

/** The bytes of a ws frame as one Buffer. */
export function frameBytes(raw: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Buffer.isBuffer(raw)) return raw;
  if (Array.isArray(raw)) return Buffer.concat(raw);
  return Buffer.from(raw);
}
