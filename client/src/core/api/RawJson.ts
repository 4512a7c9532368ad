/**
 * JSON text a request carries exactly as written, where parsing and writing it again would
 * change it: keys that look like integers move first, integers past 2^53 are rounded.
 * The caller makes sure it is valid JSON.
 */
export class RawJson {
  constructor(readonly text: string) {}
}
