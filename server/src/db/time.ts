/** The server's one way of writing a point in time into the database. */
export function nowText(date: Date = new Date()): string {
  return date.toISOString();
}
