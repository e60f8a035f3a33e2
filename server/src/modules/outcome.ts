/**
 * What a service hands back for the requests whose answers carry a line to show: the value with that line, or the
 * reason it was refused. The routes turn it into the answer's envelope.
 */
export type Outcome<T> = { ok: true; value: T; message: string } | { ok: false; message: string };

export function done<T>(value: T, message: string): Outcome<T> {
  return { ok: true, value, message };
}

export function refused(message: string): Outcome<never> {
  return { ok: false, message };
}
