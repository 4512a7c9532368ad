import type { JsonObject } from "../../shared/models/json";
import { initial, textMember } from "../../shared/models/userSummary";

/** The name, avatar letter and second line of the signed-in user's own QR page. */
export function profileHeading(profile: JsonObject): { name: string; letter: string; email: string | null } {
  const nickname = textMember(profile, "nickname")?.trim() ?? "";
  const email = textMember(profile, "email");
  const name = nickname !== "" ? nickname : (email ?? "—");
  return {
    name,
    // "—" stands for a missing name, not a letter of one.
    letter: name === "—" && nickname === "" && email === null ? "?" : initial(name),
    // The address is never shown twice.
    email: nickname !== "" && email !== null && email !== "" ? email : null,
  };
}
