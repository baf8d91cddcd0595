/** A name longer than `limit` characters: its first `limit - 1` characters and "...". */
export function shortenedName(name: string, limit: number): string {
  const chars = Array.from(name);
  return chars.length > limit ? `${chars.slice(0, limit - 1).join('')}...` : name;
}
