// Real picture files for tests and benchmarks, made with sharp.
import { randomBytes } from "node:crypto";
import sharp, { type Sharp } from "sharp";

export type PictureFormat = "png" | "jpeg" | "gif" | "webp";

function noisePixels(width: number, height: number): Buffer {
  return randomBytes(width * height * 3);
}

function encode(image: Sharp, format: PictureFormat, quality?: number): Promise<Buffer> {
  switch (format) {
    case "png":
      return image.png().toBuffer();
    case "jpeg":
      return image.jpeg({ quality: quality ?? 80 }).toBuffer();
    case "gif":
      return image.gif().toBuffer();
    case "webp":
      return image.webp({ quality: quality ?? 80 }).toBuffer();
  }
}

/** A small solid-colour picture. */
export function solidPicture(format: PictureFormat, width = 16, height = 12): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } } });
  return encode(image, format);
}

/** Random pixels: barely compressible, so the file size follows the pixel count. */
export function noisePicture(
  format: PictureFormat,
  width: number,
  height: number,
  quality?: number,
): Promise<Buffer> {
  return encode(sharp(noisePixels(width, height), { raw: { width, height, channels: 3 } }), format, quality);
}

/**
 * Random pixels at half the size, scaled up smoothly: a PNG of it stays about 3 bytes a pixel while
 * a JPEG of it is several times smaller, like a photo.
 */
export function smoothNoisePicture(format: PictureFormat, width: number, height: number): Promise<Buffer> {
  const small = { width: Math.ceil(width / 2), height: Math.ceil(height / 2), channels: 3 as const };
  const image = sharp(noisePixels(small.width, small.height), { raw: small }).resize(width, height, {
    kernel: "cubic",
  });
  return encode(image, format);
}

/**
 * A PNG of random pixels in four grey levels: about 2 bits a pixel as PNG, several bytes a pixel as
 * JPEG, so its shrunk copy comes out larger than the file.
 */
export function fourGreyNoisePng(width: number, height: number): Promise<Buffer> {
  const random = randomBytes(width * height);
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < width * height; i++) pixels.fill((random[i] & 3) * 85, 3 * i, 3 * i + 3);
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .png({ palette: true, colours: 4, dither: 0 })
    .toBuffer();
}

/** An animated GIF of `frames` noise frames of the given size. */
export async function animatedGif(width: number, height: number, frames: number): Promise<Buffer> {
  const pictures = await Promise.all(
    Array.from({ length: frames }, () => noisePicture("png", width, height)),
  );
  return sharp(pictures, { join: { animated: true } })
    .gif({ effort: 1 })
    .toBuffer();
}

export async function pictureSize(
  data: Buffer | string,
): Promise<{ width: number; height: number; format: string }> {
  const meta = await sharp(data).metadata();
  return { width: meta.width ?? 0, height: meta.pageHeight ?? meta.height ?? 0, format: meta.format ?? "" };
}
