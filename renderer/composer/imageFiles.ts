import type { AppStore } from "../store/appStore";
import { attachImageData, attachImagePaths } from "../store/threadActions";

// Files handed to the composer by paste, drop or a picker, read for the core.

export function isImageFile(file: { type: string }): boolean {
  return file.type.startsWith("image/");
}

/** The image files of a paste: from its file list, or from its items when the list is empty. */
export function pastedImageFiles(data: DataTransfer | null): File[] {
  if (!data) return [];
  const files = Array.from(data.files ?? []);
  if (files.length > 0) return files.filter(isImageFile);
  const out: File[] = [];
  for (const item of Array.from(data.items ?? [])) {
    if (item.kind !== "file") continue;
    const file = item.getAsFile();
    if (file && isImageFile(file)) out.push(file);
  }
  return out;
}

/** The file's bytes as base64, without a data-URL prefix; null when it cannot be read. */
export async function readBase64(file: Blob): Promise<string | null> {
  try {
    const bytes = new Uint8Array(await file.arrayBuffer());
    let binary = "";
    const step = 0x8000;
    for (let i = 0; i < bytes.length; i += step) {
      binary += String.fromCharCode(...bytes.subarray(i, i + step));
    }
    return btoa(binary);
  } catch {
    return null;
  }
}

/** Attaches a file from its data; a file that cannot be read is skipped without a message. */
export async function attachFileData(
  store: AppStore,
  chatId: string,
  file: File,
  name: string,
): Promise<void> {
  const base64 = await readBase64(file);
  if (base64 === null) return;
  await attachImageData(store, chatId, { base64, mime: file.type || "image/png", name });
}

/**
 * Lets the user pick images and attaches them: by path from the app's picker, by their data from
 * the browser's, which gives no paths.
 */
export async function pickAndAttachImages(store: AppStore, chatId: string): Promise<void> {
  if (store.shell.isApp()) {
    const paths = await store.shell.pickImages();
    if (paths.length > 0) await attachImagePaths(store, chatId, paths);
    return;
  }
  const files = (await store.shell.pickImageFiles()).filter(isImageFile);
  for (const file of files) await attachFileData(store, chatId, file, file.name);
}
