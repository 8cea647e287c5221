import { describe, expect, it } from "vitest";
import { solidPicture } from "../../testing/images";
import { extensionForMime, mimeForName, sniffBase64ImageType, sniffImageType } from "./imageTypes";

describe("image types", () => {
  it.each([
    ["shot.png", "image/png"],
    ["shot.PNG", "image/png"],
    ["photo.jpg", "image/jpeg"],
    ["photo.JPEG", "image/jpeg"],
    ["anim.gif", "image/gif"],
    ["pic.WebP", "image/webp"],
    ["photo.HEIC", null],
    ["archive.png.zip", null],
    ["noextension", null],
    ["constructor", null],
  ])("%s claims %s", (name, mime) => {
    expect(mimeForName(name)).toBe(mime);
  });

  it.each([
    ["image/jpeg", "jpg"],
    ["image/png", "png"],
    ["image/webp", "webp"],
    ["image/gif", "gif"],
    ["image/bmp", "png"],
  ])("stores %s as .%s", (mime, extension) => {
    expect(extensionForMime(mime)).toBe(extension);
  });

  it.each(["png", "jpeg", "gif", "webp"] as const)("recognises real %s bytes", async (format) => {
    const data = await solidPicture(format);
    expect(sniffImageType(data)).toBe(`image/${format}`);
    expect(sniffBase64ImageType(data.toString("base64"))).toBe(`image/${format}`);
  });

  it.each([
    ["empty", Buffer.alloc(0)],
    ["text", Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'/>")],
    ["bmp", Buffer.from("BM\0\0\0\0\0\0\0\0\0\0")],
    ["riff but not webp", Buffer.from("RIFF\0\0\0\0WAVEfmt ")],
    ["truncated png", Buffer.from([0x89, 0x50, 0x4e, 0x47])],
  ])("refuses %s", (_name, data) => {
    expect(sniffImageType(data)).toBeNull();
    expect(sniffBase64ImageType(data.toString("base64"))).toBeNull();
  });

  it("refuses base64 that is not base64", () => {
    expect(sniffBase64ImageType("iVBORw0KGgo*&^%")).toBeNull();
  });
});
