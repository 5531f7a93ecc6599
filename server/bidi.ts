/**
 * Wraps a left-to-right run (a phone number, a field name, a format) in the
 * Unicode isolates LRI … PDI. Inside an Arabic sentence the run is then drawn
 * whole and in its own order: "+9647XXXXXXXXX" keeps its "+" in front, and a
 * message that starts with a field name still reads as Arabic. Only runs
 * without Arabic words go in: an isolated Arabic phrase would be laid out
 * left to right.
 */
export function ltr(run: string): string {
  return `\u2066${run}\u2069`;
}
