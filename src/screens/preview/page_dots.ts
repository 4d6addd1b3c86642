/**
 * The page indicator's colours: white dots whose alpha follows the swipe, opaque for the page in
 * view and 60 of 255 for the others. Pure, so the halfway case can be checked without a screen.
 */
const activeAlpha = 255;
const inactiveAlpha = 60;

/** Each dot's alpha (0–255) at page position `position` (fractional while swiping). */
export function dotAlphas(count: number, position: number): number[] {
  const alphas = Array.from({ length: count }, () => inactiveAlpha);
  if (count === 0) return alphas;
  // Clamped: a drag past either end stretches the position beyond the pages.
  const p = Math.min(Math.max(Number.isFinite(position) ? position : 0, 0), count - 1);
  const f = Math.floor(p);
  const t = p - f;
  const lerp = (amount: number) => activeAlpha + (inactiveAlpha - activeAlpha) * amount;
  alphas[f] = lerp(t);
  if (f + 1 < count) alphas[f + 1] = lerp(1 - t);
  return alphas;
}

/** The CSS colour of a dot of this alpha. */
export function dotColour(alpha: number): string {
  return `rgb(255 255 255 / ${(alpha / 255).toFixed(4)})`;
}
