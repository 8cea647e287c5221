import { execFileSync } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ImagePart } from "../../protocol/images";
import {
  animatedGif,
  fourGreyNoisePng,
  noisePicture,
  type PictureFormat,
  pictureSize,
  smoothNoisePicture,
  solidPicture,
} from "../../testing/images";
import {
  imageFromData,
  imageFromPath,
  imageReference,
  imageStoreDir,
  imageTempDir,
  loadImage,
  loadImages,
  readStoredImage,
  reloadImageData,
  removeImageTempDir,
  shrinkImage,
} from "./images";
import { prepareImagesForModel } from "./imagesContent";

let home: string;
let outside: string;

beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), "zelko-images-home-"));
  outside = await fs.mkdtemp(path.join(os.tmpdir(), "zelko-images-picked-"));
});

afterEach(async () => {
  await fs.rm(home, { recursive: true, force: true });
  await fs.rm(outside, { recursive: true, force: true });
});

afterAll(() => removeImageTempDir());

async function picked(name: string, data: Buffer | string): Promise<string> {
  const file = path.join(outside, name);
  await fs.writeFile(file, data);
  return file;
}

function expectInStore(file: string) {
  expect(path.dirname(file)).toBe(imageStoreDir(home));
}

async function tempFiles(): Promise<string[]> {
  return fs.readdir(await imageTempDir());
}

describe("loading a picked image", () => {
  it.each([
    ["png", "shot.png"],
    ["jpeg", "photo.JPG"],
    ["gif", "anim.gif"],
    ["webp", "pic.webp"],
  ] as [PictureFormat, string][])("loads a real %s and copies it into the store", async (format, name) => {
    const data = await solidPicture(format);
    const result = await loadImage(await picked(name, data), { home });
    if (!result.ok) throw new Error(result.error);
    const { part } = result;
    expect(part).toMatchObject({ type: "image", mime: `image/${format}`, bytes: data.length });
    expect(part.data).toBe(data.toString("base64"));
    expectInStore(part.path);
    expect(await fs.readFile(part.path)).toEqual(data);
    expect(path.basename(part.path)).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-[0-9a-z]{4}\.(png|jpg|gif|webp)$/,
    );
    if (process.platform !== "win32") {
      expect((await fs.stat(part.path)).mode & 0o777).toBe(0o600);
      expect((await fs.stat(imageStoreDir(home))).mode & 0o777).toBe(0o700);
    }
  });

  it("keeps using a file that is already in the store", async () => {
    const first = await loadImage(await picked("a.png", await solidPicture("png")), { home });
    if (!first.ok) throw new Error(first.error);
    const again = await loadImages(home, [{ path: first.part.path }]);
    expect(again[0].path).toBe(first.part.path);
    expect(await fs.readdir(imageStoreDir(home))).toHaveLength(1);
  });

  it.each([
    [
      "an unaccepted extension",
      "photo.HEIC",
      () => solidPicture("jpeg"),
      "photo.HEIC is not a png, jpg, webp or gif.",
    ],
    ["a PNG named .jpg", "photo.jpg", () => solidPicture("png"), "photo.jpg is not a real JPEG image."],
    [
      "text named .png",
      "notes.png",
      async () => Buffer.from("not a picture"),
      "notes.png is not a real PNG image.",
    ],
    ["an SVG named .webp", "v.webp", async () => Buffer.from("<svg/>"), "v.webp is not a real WEBP image."],
  ])("refuses %s", async (_name, name, make, error) => {
    expect(await loadImage(await picked(name, await make()), { home })).toEqual({ ok: false, error });
    await expect(fs.readdir(imageStoreDir(home))).rejects.toThrow();
  });

  it("refuses what it cannot read", async () => {
    const missing = path.join(outside, "gone.png");
    expect(await loadImage(missing, { home })).toEqual({ ok: false, error: `Could not read ${missing}.` });
    const folder = path.join(outside, "folder.png");
    await fs.mkdir(folder);
    expect(await loadImage(folder, { home })).toEqual({ ok: false, error: `Could not read ${folder}.` });
  });

  it.skipIf(process.platform === "win32")("never blocks on a FIFO named like a picture", async () => {
    const fifo = path.join(outside, "pipe.png");
    execFileSync("mkfifo", [fifo]);
    expect(await loadImage(fifo, { home })).toEqual({ ok: false, error: `Could not read ${fifo}.` });
  });

  it("fails a send on the first bad attachment", async () => {
    const good = await picked("ok.png", await solidPicture("png"));
    await expect(loadImages(home, [{ path: good }, { path: path.join(outside, "x.bmp") }])).rejects.toThrow(
      "x.bmp is not a png, jpg, webp or gif.",
    );
  });
});

describe("shrinking", () => {
  let bigPng: string;
  beforeEach(async () => {
    bigPng = await picked("big.png", await smoothNoisePicture("png", 1300, 1300));
  });

  it("refuses a 5 MB PNG when there is no shrink tool", async () => {
    expect((await fs.stat(bigPng)).size).toBeGreaterThan(4_950_000);
    expect((await fs.stat(bigPng)).size).toBeLessThan(5_050_000);
    expect(await loadImage(bigPng, { home })).toEqual({
      ok: false,
      error: "big.png is 5.0 MB, too big to send (limit about 1.1 MB). Shrink it first.",
    });
  });

  it("attaches a large picture as a smaller JPEG in the store and leaves no temporary file", async () => {
    const reference = await imageFromPath(
      home,
      await picked("wide.png", await smoothNoisePicture("png", 2600, 600)),
    );
    expect(reference.mime).toBe("image/jpeg");
    expect(reference.name).toMatch(/\.jpg$/);
    expectInStore(reference.path);
    expect(await pictureSize(reference.path)).toEqual({ width: 2000, height: 462, format: "jpeg" });
    expect(reference.url?.startsWith("data:image/jpeg;base64,")).toBe(true);
    expect(await tempFiles()).toEqual([]);
    if (process.platform !== "win32") expect((await fs.stat(await imageTempDir())).mode & 0o777).toBe(0o700);
  });

  it("only ever shrinks: a picture within 2000 pixels keeps its size", async () => {
    const result = await loadImage(bigPng, { home, shrink: shrinkImage });
    if (!result.ok) throw new Error(result.error);
    expect(result.part.mime).toBe("image/jpeg");
    expect(await pictureSize(result.part.path)).toEqual({ width: 1300, height: 1300, format: "jpeg" });
  });

  it("attaches a 950 KB file unshrunk when its shrunk copy would be larger", async () => {
    const data = await fourGreyNoisePng(1950, 1950);
    expect(data.length).toBeGreaterThan(900_000);
    const result = await loadImage(await picked("grey.png", data), { home, shrink: shrinkImage });
    if (!result.ok) throw new Error(result.error);
    expect(result.part).toMatchObject({ mime: "image/png", bytes: data.length });
    expect(await tempFiles()).toEqual([]);
  });

  it("shrinks an animated GIF to its first frame", async () => {
    const gif = await animatedGif(900, 600, 2);
    expect(gif.length).toBeGreaterThan(900_000);
    const result = await loadImage(await picked("anim.gif", gif), { home, shrink: shrinkImage });
    if (!result.ok) throw new Error(result.error);
    expect(await pictureSize(result.part.path)).toEqual({ width: 900, height: 600, format: "jpeg" });
  });

  it("keeps the original when the shrink tool fails", async () => {
    const data = await fourGreyNoisePng(1950, 1950);
    const failing = async () => {
      throw new Error("tool crashed");
    };
    const result = await loadImage(await picked("g.png", data), { home, shrink: failing });
    expect(result.ok && result.part.bytes).toBe(data.length);
  });
});

describe("pasted data", () => {
  it("stores a pasted PNG and answers its reference", async () => {
    const data = await solidPicture("png");
    const reference = await imageFromData(home, data.toString("base64"), "image/png");
    expectInStore(reference.path);
    expect(reference).toMatchObject({ mime: "image/png", bytes: data.length, available: true });
    expect(reference.url).toBe(`data:image/png;base64,${data.toString("base64")}`);
    expect(await fs.readFile(reference.path)).toEqual(data);
  });

  it.each([
    ["a BMP", "image/bmp", async () => Buffer.from("BM0000000000")],
    ["JPEG bytes declared as PNG", "image/png", () => solidPicture("jpeg")],
    ["text declared as GIF", "image/gif", async () => Buffer.from("hello")],
  ])("refuses %s", async (_name, mime, make) => {
    await expect(imageFromData(home, (await make()).toString("base64"), mime)).rejects.toThrow(
      "Only png, jpg, webp and gif images can be attached.",
    );
  });

  it("refuses more than 20,000,000 decoded bytes", async () => {
    const data = Buffer.concat([await solidPicture("png"), Buffer.alloc(20_000_001)]);
    await expect(imageFromData(home, data.toString("base64"), "image/png")).rejects.toThrow(
      "That image is too large.",
    );
  });

  it("stores only the shrunk copy of a large paste", async () => {
    const data = await smoothNoisePicture("png", 1300, 1300);
    const reference = await imageFromData(home, data.toString("base64"), "image/png");
    expect(reference.mime).toBe("image/jpeg");
    expect(await fs.readdir(imageStoreDir(home))).toEqual([path.basename(reference.path)]);
  });

  it("names the stored file in the too-big message", async () => {
    const data = await smoothNoisePicture("png", 1300, 1300);
    await expect(imageFromData(home, data.toString("base64"), "image/png", null)).rejects.toThrow(
      /^\d{4}-\d\d-\d\dT[\d-]+Z-[0-9a-z]{4}\.png is 5\.0 MB, too big to send/,
    );
  });
});

describe("reloading a chat's images", () => {
  async function stored(format: PictureFormat = "png"): Promise<ImagePart> {
    const result = await loadImage(await picked(`x.${format}`, await solidPicture(format)), { home });
    if (!result.ok) throw new Error(result.error);
    const { data: _data, ...part } = result.part;
    return part;
  }

  const message = (...parts: unknown[]) => ({
    role: "user",
    content: [{ type: "text", text: "see" }, ...parts],
  });

  it("loads stored images again, taking the type from the bytes", async () => {
    const png = await stored("png");
    const webp = await stored("webp");
    const [reloaded] = await reloadImageData(home, [message({ ...png, mime: "text/html" }, webp)]);
    const content = reloaded.content as ImagePart[];
    expect(content[1]).toMatchObject({ path: png.path, mime: "image/png", data: expect.any(String) });
    expect(content[2]).toMatchObject({ path: webp.path, mime: "image/webp", data: expect.any(String) });
  });

  it("leaves a deleted image without data; the model is told it is unavailable", async () => {
    const png = await stored();
    await fs.rm(png.path);
    const messages = await reloadImageData(home, [message(png)]);
    const part = (messages[0].content as ImagePart[])[1];
    expect(part.data).toBeUndefined();
    expect(imageReference(part)).toMatchObject({ available: false, mime: "image/png" });
    expect(imageReference(part).url).toBeUndefined();
    expect(prepareImagesForModel(messages)[0].content).toBe("see\n[image 1 unavailable]");
  });

  it("refuses images outside the store, through links out of it, or whose bytes changed", async () => {
    const outsidePng = await picked("private.png", await solidPicture("png"));
    const link = path.join(imageStoreDir(home), "link.png");
    await fs.mkdir(imageStoreDir(home), { recursive: true });
    await fs.symlink(outsidePng, link);
    const swapped = await stored();
    await fs.writeFile(swapped.path, "#!/bin/sh\necho not a picture\n");
    const dotted = path.join(imageStoreDir(home), "..", "..", path.basename(outside), "private.png");
    const parts = [
      { type: "image", path: outsidePng, mime: "image/png", bytes: 1 },
      { type: "image", path: link, mime: "image/png", bytes: 1 },
      { type: "image", path: dotted, mime: "image/png", bytes: 1 },
      { ...swapped, data: "iVBORw0KGgo=" },
      { type: "image", path: "relative.png", mime: "image/png", bytes: 1 },
    ];
    const [reloaded] = await reloadImageData(home, [message(...parts)]);
    for (const part of (reloaded.content as ImagePart[]).slice(1)) expect(part.data).toBeUndefined();
  });

  it("leaves an image over the attachment limit without data", async () => {
    const dir = imageStoreDir(home);
    await fs.mkdir(dir, { recursive: true });
    const file = path.join(dir, "huge.png");
    await fs.writeFile(file, await noisePicture("png", 800, 800));
    const [reloaded] = await reloadImageData(home, [
      message({ type: "image", path: file, mime: "image/png", bytes: 1 }),
    ]);
    expect((reloaded.content as ImagePart[])[1].data).toBeUndefined();
  });
});

describe("image references", () => {
  it("inline only for a fresh attachment; the page reads a timeline image on demand", async () => {
    const data = await solidPicture("gif");
    const result = await loadImage(await picked("a.gif", data), { home });
    if (!result.ok) throw new Error(result.error);
    const lazy = imageReference(result.part);
    expect(lazy).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{16}$/),
      path: result.part.path,
      name: path.basename(result.part.path),
      mime: "image/gif",
      bytes: data.length,
      available: true,
    });
    expect(imageReference(result.part, { inline: true }).url).toBe(
      `data:image/gif;base64,${data.toString("base64")}`,
    );
    expect(imageReference(result.part, { inline: true }).id).toBe(lazy.id);
    expect(await readStoredImage(home, lazy.path)).toEqual({
      path: lazy.path,
      mime: "image/gif",
      bytes: data.length,
      url: `data:image/gif;base64,${data.toString("base64")}`,
    });
  });

  it("reads no picture outside the store", async () => {
    const file = await picked("p.png", await solidPicture("png"));
    await expect(readStoredImage(home, file)).rejects.toThrow(
      "That image is no longer available on this computer.",
    );
    await expect(readStoredImage(home, 42)).rejects.toThrow("no longer available");
  });
});
