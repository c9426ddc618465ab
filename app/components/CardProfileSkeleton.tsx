/*
 * Stands in for a profile page by stacking the shared skeleton pieces in a column that spreads
 * them over the height available. SkeletonPanel brings the shimmer styles for all of them,
 * including the circle drawn here. The column asks for the panel's full height but keeps at least
 * 60vh, so the spacing survives a parent without a fixed height.
 */
import { myBoxDec } from "./skeleton.ts";
import { SkeletonBottomLines, SkeletonHeaderRow, SkeletonPanel } from "./CardSkeleton.tsx";

export interface CardProfileSkeletonProps {
  isCircularImage: boolean;
  isBottomLinesActive: boolean;
}

/** The placeholder of a profile page: a big circle, four header rows, three bars; fills its height. */
export function CardProfileSkeleton(_props: CardProfileSkeletonProps) {
  // Both sides are measured in vw, so the box stays square and the circle round in any window
  // shape.
  const circle = myBoxDec("25vw", "25vw", { isCircle: true });
  return (
    <SkeletonPanel fill>
      <div
        role="progressbar"
        aria-label="Loading"
        style={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "space-evenly",
          height: "100%",
          minHeight: "60vh",
        }}
      >
        <div className={circle.className} style={circle.style} />
        <div style={{ flex: 1, display: "flex", flexDirection: "column", justifyContent: "space-evenly" }}>
          {[0, 1, 2, 3].map((i) => (
            <SkeletonHeaderRow key={i} circle />
          ))}
        </div>
        <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
          <SkeletonBottomLines />
        </div>
      </div>
    </SkeletonPanel>
  );
}
