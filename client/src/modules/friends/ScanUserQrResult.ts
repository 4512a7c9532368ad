import type { ScanUserQrResult as ScanUserQrResultWire } from "@corvane/protocol/friends";
import { FormatError } from "../../shared/models/FormatError";
import {
  expectObject,
  frozenCopy,
  optionalObject,
  optionalString,
  type JsonObject,
} from "../../shared/models/json";

/** The person behind a scanned personal QR code, with how the caller stands to them. */
export class ScanUserQrResult {
  constructor(
    readonly user: Readonly<JsonObject>,
    /** A state of the relation-state table; an unknown value is kept as it came. */
    readonly relationState: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): ScanUserQrResult {
    const object = expectObject<ScanUserQrResultWire>(json, "The scan answer");
    const user = optionalObject(object, "user");
    if (user === null) throw new FormatError('"user" must be an object');
    return new ScanUserQrResult(frozenCopy(user), optionalString(object, "relation_state") ?? "none");
  }
}
