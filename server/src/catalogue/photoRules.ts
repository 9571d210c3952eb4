import { imageSize } from "./imageSize.ts";

// What a product photo must be, wherever it comes from (a catalogue's folder or a browser's
// upload): a JPEG, PNG or WebP image by its content, whatever its name says, of at most 10 MB,
// and declaring at most 4096 pixels a side. A phone decodes a photo to four bytes a pixel, so
// 4096 × 4096 pixels already take 64 MB of its memory, whatever the size of its file.

export const LARGEST_PHOTO_BYTES = 10 * 1024 * 1024;
const LARGEST_PHOTO_SIDE = 4096;
export const TOO_LARGE = "is larger than 10 MB";

/** Why the bytes cannot be a product photo, as the end of a sentence that names it; null when they can. */
export function photoFault(bytes: Buffer): string | null {
  if (bytes.length > LARGEST_PHOTO_BYTES) return TOO_LARGE;
  const size = imageSize(bytes);
  if (!size) return "is not a JPEG, PNG or WebP image";
  if (size === "unreadable") return "is a damaged image: its size in pixels cannot be read";
  if (size.width > LARGEST_PHOTO_SIDE || size.height > LARGEST_PHOTO_SIDE) {
    return `is ${size.width} × ${size.height} pixels; a photo has at most ${LARGEST_PHOTO_SIDE} pixels a side`;
  }
  return null;
}
