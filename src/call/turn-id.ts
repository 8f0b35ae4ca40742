// Transcript entry ids: the time in milliseconds, a hyphen and five random characters from
// 0-9 and a-z. Unique enough within one page: two entries in one millisecond rarely collide.

const ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyz";
const RANDOM_CHARS = 5;

export function newTurnId(now: number = Date.now(), random: () => number = Math.random): string {
  let suffix = "";
  for (let i = 0; i < RANDOM_CHARS; i += 1) {
    suffix += ALPHABET[Math.min(ALPHABET.length - 1, Math.floor(random() * ALPHABET.length))];
  }
  return `${now}-${suffix}`;
}
