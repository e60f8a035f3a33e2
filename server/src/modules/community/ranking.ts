/**
 * The recommended order: talk about a moment (likes and comments) against its age. The score is
 * log2(1 + likes + comments) plus the moment's posting time counted in half-days, so doubling the
 * talk is worth as much as being twelve hours newer. Because the time part is fixed at posting, a
 * score never has to be recomputed as moments age: newer posts simply start higher, which is the same
 * order an exponential decay of the talk would give. Only a like or a comment changes a score.
 */
export const SCORE_HALF_DAY_S = 12 * 60 * 60;
const EPOCH_S = Date.parse('2024-01-01T00:00:00Z') / 1000;

export function momentScore(likes: number, comments: number, createdAt: string): number {
  const posted = Date.parse(createdAt);
  const age = Number.isNaN(posted) ? 0 : posted / 1000 - EPOCH_S;
  const talk = Math.max(0, likes) + Math.max(0, comments);
  return Math.log2(1 + talk) + age / SCORE_HALF_DAY_S;
}
