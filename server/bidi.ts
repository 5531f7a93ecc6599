/**
 * Wraps a left-to-right run (a phone number, a field name, a key) in the
 * Unicode isolates LRI … PDI. Inside an Arabic sentence the run is then drawn
 * whole and in its own order: "+9647XXXXXXXXX" keeps its "+" in front, a
 * field name keeps its digits and signs with it, and a message that starts
 * with a field name still reads as Arabic.
 *
 * Every identifier, number and address in an error text goes in one. Names
 * of formats used as words of the sentence ("JSON", "JPEG", "PNG",
 * "multipart") stay as they are: a plain Latin word between Arabic words is
 * drawn whole anyway. Never wrap Arabic words: an isolated Arabic phrase
 * would be laid out left to right.
 */
export function ltr(run: string): string {
  return `\u2066${run}\u2069`;
}
