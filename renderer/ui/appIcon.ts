import { LOGO_COLUMNS, LOGO_PALETTE, LOGO_PIXELS, LOGO_ROWS, pixelRuns } from "./mascotSprites";

/**
 * The application icon as SVG text: the logo centred on a rounded dark-green tile. The build turns
 * it into the PNG the shell gives its windows.
 */
export function appIconSvg(size: number): string {
  const cell = Math.floor((size * 0.72) / LOGO_COLUMNS);
  const width = cell * LOGO_COLUMNS;
  const height = cell * LOGO_ROWS;
  const left = Math.round((size - width) / 2);
  const top = Math.round((size - height) / 2);
  const radius = Math.round(size * 0.22);
  const rects = pixelRuns(LOGO_PIXELS, LOGO_PALETTE)
    .map(
      (run) =>
        `<rect x="${left + run.x * cell}" y="${top + run.y * cell}" width="${run.width * cell}" height="${cell}" fill="${run.color}"/>`,
    )
    .join("");
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}" shape-rendering="crispEdges"><rect width="${size}" height="${size}" rx="${radius}" fill="#0b1612"/>${rects}</svg>`;
}
