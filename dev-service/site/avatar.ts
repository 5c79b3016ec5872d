/** A seeded account's picture: its initial on a disc. */
export function avatarSvg(letter: string): string {
  const safe = letter.replace(/[<>&"']/g, '');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64"><circle cx="32" cy="32" r="32" fill="#6b8afd"/><text x="32" y="42" font-family="sans-serif" font-size="28" fill="#fff" text-anchor="middle">${safe}</text></svg>`;
}
