/**
 * How long ago something was seen, in the few words the offline banner ends with: "just now"
 * under a minute, then whole minutes ("5 min ago"), hours ("3 h ago") and days ("2 days ago"),
 * each rounded down, so that the banner never says the lists are fresher than they are.
 */
export function ageText(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  const days = Math.floor(hours / 24);
  return days === 1 ? '1 day ago' : `${days} days ago`;
}

export const offlineText = (ms: number) => `Offline — showing what you saw ${ageText(ms)}`;
