/**
 * The size the server gives a processed picture (beside its address), so that its box is laid out
 * before the picture loads.
 */

/** Width over height when the server knows the picture's size, else null (its box then follows the picture). */
export function aspectOf(size: { width?: unknown; height?: unknown } | undefined | null): number | null {
  const w = Number(size?.width);
  const h = Number(size?.height);
  return w > 0 && h > 0 ? w / h : null;
}
