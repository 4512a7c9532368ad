/** A status as a label: underscores become spaces and each word starts in upper case. */
export function formatStatus(status: string): string {
  return status
    .replace(/_/g, " ")
    .split(" ")
    .filter((piece) => piece !== "")
    .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1))
    .join(" ");
}
