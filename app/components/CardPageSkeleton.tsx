/*
 * Stands in for a page of text, with SkeletonPanel supplying the white box and the shimmer styles
 * the bars rely on.
 */
import { myBoxDec } from "./skeleton.ts";
import { SkeletonPanel } from "./CardSkeleton.tsx";

export interface CardPageSkeletonProps {
  /**
   * A value of 2 draws six bars; 0 or less leaves the panel empty.
   */
  totalLines: number;
}

/** A page of text as placeholder: `totalLines` groups of three bars. */
export function CardPageSkeleton({ totalLines }: CardPageSkeletonProps) {
  // Bars differ only in width. Each group is an array and so needs keys: group 2 yields 2a, 2g1,
  // 2b, 2g2, 2c, 2g3.
  const bar = (w: string, key: string) => {
    const dec = myBoxDec(w, "0.7vh");
    return <div key={key} data-testid="skeleton-bar" className={dec.className} style={dec.style} />;
  };
  return (
    <SkeletonPanel>
      <div
        role="progressbar"
        aria-label="Loading"
        style={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}
      >
        {Array.from({ length: Math.max(0, totalLines) }, (_, i) => [
          bar("75vw", `${i}a`),
          <div key={`${i}g1`} style={{ height: 10 }} />,
          bar("90vw", `${i}b`),
          <div key={`${i}g2`} style={{ height: 10 }} />,
          bar("50vw", `${i}c`),
          <div key={`${i}g3`} style={{ height: 10 }} />,
        ])}
      </div>
    </SkeletonPanel>
  );
}
