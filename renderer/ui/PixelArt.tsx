import { memo, useMemo } from "react";
import { pixelRuns } from "./mascotSprites";

export interface PixelArtProps {
  rows: readonly string[];
  palette: Readonly<Record<string, string>>;
  columns: number;
  width: number;
  height: number;
  label: string;
  className?: string;
}

/** A grid of coloured cells drawn with crisp edges, one rectangle per run of equal cells. */
export const PixelArt = memo(function PixelArt({
  rows,
  palette,
  columns,
  width,
  height,
  label,
  className,
}: PixelArtProps) {
  const runs = useMemo(() => pixelRuns(rows, palette), [rows, palette]);
  return (
    <svg
      className={className}
      width={width}
      height={height}
      viewBox={`0 0 ${columns} ${rows.length}`}
      shapeRendering="crispEdges"
      role="img"
      aria-label={label}
    >
      {runs.map((run) => (
        <rect key={`${run.x}-${run.y}`} x={run.x} y={run.y} width={run.width} height={1} fill={run.color} />
      ))}
    </svg>
  );
});
