// The line counts of a file or a group of files: "+n", "−n" and a bar of five blocks shared out
// between additions and deletions.

import "./diffDisplay.css";

const BLOCK_COUNT = 5;
const MINUS_SIGN = "\u2212";

export interface DiffStatsProps {
  additions: number;
  deletions: number;
}

/**
 * How many of the five blocks are addition blocks; the rest are deletion blocks. Any addition
 * is sure of one block, deletions are not: a few beside many additions may get none.
 */
export function countAdditionBlocks(additions: number, deletions: number): number {
  const total = additions + deletions;
  if (total <= 0) return 0;
  // Math.round takes a half up, and additions × 5 / total is exact at every half.
  const share = Math.round((additions * BLOCK_COUNT) / total);
  return Math.min(BLOCK_COUNT, Math.max(additions > 0 ? 1 : 0, share));
}

export function DiffStatsBar({ additions, deletions }: DiffStatsProps) {
  if (additions + deletions <= 0) return null;
  const additionBlocks = countAdditionBlocks(additions, deletions);
  return (
    <span className="diff-stats-bar" role="img" aria-label={`${additions} additions, ${deletions} deletions`}>
      {Array.from({ length: BLOCK_COUNT }, (_, index) => (
        <span
          key={index}
          className={`diff-stats-block ${index < additionBlocks ? "diff-stats-block--added" : "diff-stats-block--removed"}`}
        />
      ))}
    </span>
  );
}

/** "+a" and "−d" (each only above 0) and the bar; nothing at all when both counts are 0. */
export function DiffLineCounts({ additions, deletions }: DiffStatsProps) {
  if (additions <= 0 && deletions <= 0) return null;
  return (
    <span className="diff-line-counts">
      {additions > 0 && <span className="diff-count diff-count--added">+{additions}</span>}
      {deletions > 0 && (
        <span className="diff-count diff-count--removed">
          {MINUS_SIGN}
          {deletions}
        </span>
      )}
      <DiffStatsBar additions={additions} deletions={deletions} />
    </span>
  );
}
