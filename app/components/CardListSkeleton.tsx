/*
 * Stands in for a list that is still loading by repeating CardSkeleton, and announces the whole
 * list as one progress indicator, since the cards have no such role.
 */
import { CardSkeleton } from "./CardSkeleton.tsx";

export interface CardListSkeletonProps {
  isCircularImage: boolean;
  isBottomLinesActive: boolean;
  /**
   * A negative count is treated as 0 and gives an empty list.
   */
  length: number;
}

/** A scrolling list of `length` placeholder cards. */
export function CardListSkeleton({ isCircularImage, length }: CardListSkeletonProps) {
  return (
    <div role="progressbar" aria-label="Loading" style={{ overflowY: "auto", height: "100%" }}>
      {Array.from({ length: Math.max(0, length) }, (_, i) => (
        <CardSkeleton key={i} isCircularImage={isCircularImage} isBottomLinesActive />
      ))}
    </div>
  );
}
