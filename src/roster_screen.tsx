// Placeholder until the roster screen lands.
export function RosterScreen() {
  return null;
}
