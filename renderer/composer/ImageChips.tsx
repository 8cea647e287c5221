import "./ImageChips.css";
import type { ImageReference } from "../../protocol/images";
import { Icon } from "../ui/Icon";
import { IconButton } from "../ui/IconButton";

export function ImageChips({
  images,
  onRemove,
}: {
  images: readonly ImageReference[];
  onRemove(index: number): void;
}) {
  if (images.length === 0) return null;
  return (
    <ul className="image-chips" aria-label="Attached images">
      {images.map((image, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the same picture may be attached twice
        <li key={`${image.id}-${index}`} className="image-chip" title={image.path}>
          {image.url ? (
            <img className="image-chip-thumb" src={image.url} alt="" />
          ) : (
            <Icon name="image" size={14} className="image-chip-icon" />
          )}
          <span className="image-chip-name">{image.name}</span>
          <IconButton
            label={`Remove ${image.name}`}
            icon="x"
            size={12}
            kind="image-chip-remove"
            onClick={() => onRemove(index)}
          />
        </li>
      ))}
    </ul>
  );
}
