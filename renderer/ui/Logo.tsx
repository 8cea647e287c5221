import { LOGO_COLUMNS, LOGO_PALETTE, LOGO_PIXELS, LOGO_ROWS } from "./mascotSprites";
import { PixelArt } from "./PixelArt";

export function Logo({ size = 24, title }: { size?: number; title?: string }) {
  return (
    <PixelArt
      className="logo"
      rows={LOGO_PIXELS}
      palette={LOGO_PALETTE}
      columns={LOGO_COLUMNS}
      width={size}
      height={(size * LOGO_ROWS) / LOGO_COLUMNS}
      label={title ?? "Zelko"}
    />
  );
}
