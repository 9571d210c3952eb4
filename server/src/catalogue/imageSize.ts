import { type PhotoType, photoType } from "./photoStore.ts";

// The size in pixels that an image declares in its header, read without decoding it. A phone
// decodes a photo to four bytes a pixel whatever its file's size, so a small file that declares
// a huge image can take all of the app's memory.

export interface ImageSize {
  type: PhotoType;
  width: number;
  height: number;
}

/** PNG: the IHDR chunk comes first, right after the signature. */
function pngSize(bytes: Buffer): [number, number] | null {
  if (bytes.length < 24 || bytes.toString("latin1", 12, 16) !== "IHDR") return null;
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

// The start-of-frame markers, which carry the frame's size: C0 to CF but for C4 (Huffman
// tables), C8 (reserved) and CC (arithmetic coding conditioning).
const START_OF_FRAME = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf,
]);

/** JPEG: the segments are walked up to the start-of-frame segment. */
function jpegSize(bytes: Buffer): [number, number] | null {
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1] ?? 0;
    if (marker === 0xff) {
      at += 1; // a fill byte
      continue;
    }
    // Markers without a length: TEM, RSTn and a repeated SOI.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2;
      continue;
    }
    // The image data or the end came before any frame header.
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = bytes.readUInt16BE(at + 2);
    if (length < 2) return null;
    if (START_OF_FRAME.has(marker)) {
      if (at + 9 > bytes.length) return null;
      return [bytes.readUInt16BE(at + 7), bytes.readUInt16BE(at + 5)];
    }
    at += 2 + length;
  }
  return null;
}

/** WebP: the first chunk is a lossy (VP8), lossless (VP8L) or extended (VP8X) header. */
function webpSize(bytes: Buffer): [number, number] | null {
  const chunk = bytes.toString("latin1", 12, 16);
  if (chunk === "VP8 " && bytes.length >= 30) {
    // The frame tag (3 bytes), the start code 9d 01 2a, then 14-bit width and height.
    if (bytes[23] !== 0x9d || bytes[24] !== 0x01 || bytes[25] !== 0x2a) return null;
    return [bytes.readUInt16LE(26) & 0x3fff, bytes.readUInt16LE(28) & 0x3fff];
  }
  if (chunk === "VP8L" && bytes.length >= 25) {
    if (bytes[20] !== 0x2f) return null;
    const bits = bytes.readUInt32LE(21);
    return [(bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1];
  }
  if (chunk === "VP8X" && bytes.length >= 30) {
    return [bytes.readUIntLE(24, 3) + 1, bytes.readUIntLE(27, 3) + 1];
  }
  return null;
}

const READERS: Record<PhotoType, (bytes: Buffer) => [number, number] | null> = {
  png: pngSize,
  jpg: jpegSize,
  webp: webpSize,
};

/**
 * The image's type and size; "unreadable" for a JPEG, PNG or WebP file whose header does not
 * give a size, null for any other file.
 */
export function imageSize(bytes: Buffer): ImageSize | "unreadable" | null {
  const type = photoType(bytes);
  if (!type) return null;
  const size = READERS[type](bytes);
  if (!size || size[0] === 0 || size[1] === 0) return "unreadable";
  return { type, width: size[0], height: size[1] };
}
