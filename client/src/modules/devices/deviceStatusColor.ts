const colours: Readonly<Record<string, string>> = {
  online: "#4CAF50",
  offline: "#9E9E9E",
  error: "#F44336",
  busy: "#FF9800",
};

/** The status dot's colour; the server's spelling does not matter here. */
export function deviceStatusColor(status: string): string {
  return colours[status.toLowerCase()] ?? "#9E9E9E";
}
