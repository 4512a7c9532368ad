/** A server answer or event that does not have the shape the client relies on. */
export class FormatError extends Error {
  override readonly name = "FormatError";
}
