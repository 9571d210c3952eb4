import { randomBytes } from "node:crypto";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

// Product photos are kept in the media folder under names of the service's own, so that no
// name from outside ever becomes a path the service writes to or serves.

export type PhotoType = "jpg" | "png" | "webp";

function startsWith(bytes: Uint8Array, prefix: number[], at = 0): boolean {
  return prefix.every((byte, index) => bytes[at + index] === byte);
}

const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));

/** The raster type the bytes are, told by their content alone; null when none we serve. */
export function photoType(bytes: Uint8Array): PhotoType | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return "jpg";
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "png";
  if (startsWith(bytes, ascii("RIFF")) && startsWith(bytes, ascii("WEBP"), 8)) return "webp";
  return null;
}

/**
 * The photos one command adds to the media folder. They are written before the command's
 * transaction commits; `discard` removes them again when it does not.
 */
export class NewPhotos {
  private readonly written: string[] = [];

  constructor(private readonly mediaDir: string) {}

  /** Stores the photo under a new random name; the path relative to the media folder. */
  async add(bytes: Uint8Array): Promise<string> {
    const type = photoType(bytes);
    if (!type) throw new Error("not a JPEG, PNG or WebP image");
    const relative = `products/${randomBytes(16).toString("hex")}.${type}`;
    const file = join(this.mediaDir, relative);
    await mkdir(join(this.mediaDir, "products"), { recursive: true });
    // "wx": a name already taken is never overwritten.
    await writeFile(file, bytes, { flag: "wx" });
    this.written.push(file);
    return relative;
  }

  async discard(): Promise<void> {
    await Promise.all(this.written.map((file) => rm(file, { force: true })));
    this.written.length = 0;
  }
}

/** Runs work that adds photos; when it fails, the photos it added are removed. */
export async function withNewPhotos<T>(
  mediaDir: string,
  work: (photos: NewPhotos) => Promise<T>,
): Promise<T> {
  const photos = new NewPhotos(mediaDir);
  try {
    return await work(photos);
  } catch (error) {
    await photos.discard();
    throw error;
  }
}
