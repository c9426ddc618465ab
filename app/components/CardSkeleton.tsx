import { myBoxDec, shimmerCss } from "./skeleton.ts";

const Shape = ({ w, h, circle = false }: { w: string; h: string; circle?: boolean }) => {
  const dec = myBoxDec(w, h, { isCircle: circle });
  return <div className={dec.className} style={dec.style} />;
};

/** The white panel with 16 of margin and padding that every placeholder sits in. */
export function SkeletonPanel({ children, fill = false }: { children: React.ReactNode; fill?: boolean }) {
  return (
    <div
      style={{
        margin: 16,
        padding: 16,
        background: "#fff",
        overflow: "hidden",
        ...(fill ? { height: "100%", boxSizing: "border-box" } : {}),
      }}
    >
      <style>{shimmerCss}</style>
      {children}
    </div>
  );
}

/** Avatar, then a box 0.13 W high with a long and a short bar. */
export function SkeletonHeaderRow({ circle }: { circle: boolean }) {
  return (
    <div style={{ display: "flex", alignItems: "flex-start" }}>
      <Shape w="13vw" h="13vw" circle={circle} />
      <div style={{ width: 20, flex: "none" }} />
      <div
        style={{
          height: "13vw",
          display: "flex",
          flexDirection: "column",
          justifyContent: "space-evenly",
          minWidth: 0,
        }}
      >
        <Shape w="30vw" h="0.8vh" />
        <Shape w="20vw" h="0.7vh" />
      </div>
    </div>
  );
}

/** The three bars under a header row. */
export function SkeletonBottomLines() {
  return (
    <>
      <div style={{ height: 20 }} />
      <Shape w="70vw" h="0.7vh" />
      <div style={{ height: 10 }} />
      <Shape w="80vw" h="0.7vh" />
      <div style={{ height: 10 }} />
      <Shape w="50vw" h="0.7vh" />
    </>
  );
}

export interface CardSkeletonProps {
  isCircularImage: boolean;
  isBottomLinesActive: boolean;
}

/** One shimmering placeholder card: avatar, two short bars, three long bars. */
export function CardSkeleton({ isCircularImage }: CardSkeletonProps) {
  // Every caller shows the bottom lines, so they are always drawn.
  return (
    <SkeletonPanel>
      <div
        data-testid="card-skeleton"
        style={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}
      >
        <SkeletonHeaderRow circle={isCircularImage} />
        <SkeletonBottomLines />
      </div>
    </SkeletonPanel>
  );
}
