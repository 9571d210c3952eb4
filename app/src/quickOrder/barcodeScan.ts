import { Capacitor } from "@capacitor/core";
import { BarcodeFormat, BarcodeScanner } from "@capacitor-mlkit/barcode-scanning";

// Reading a product's barcode with the camera: on a phone through ML Kit's scanner, in a
// browser through its own BarcodeDetector on the camera's stream, shown in the screen's
// overlay. Only the kinds of barcode that products carry are looked for.

/** A scan that did not read a barcode, with what the customer is told. */
export class ScanFailure extends Error {}

export const CAMERA_REFUSED = "Please allow the camera to scan barcodes.";
export const SCANNER_INSTALLING = "The barcode scanner is being installed. Please try again in a minute.";
export const CAMERA_FAILED = "The camera could not be opened.";

const DETECTED_FORMATS = ["ean_13", "ean_8", "upc_a"];
const DETECT_EVERY_MS = 200;

// The browser's barcode detection, which TypeScript's DOM types do not know yet.
interface DetectedBarcode {
  rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<DetectedBarcode[]>;
}
type BarcodeDetectorClass = new (options: { formats: string[] }) => BarcodeDetectorLike;

function browserDetector(): BarcodeDetectorClass | undefined {
  return (window as unknown as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
}

/** How this device scans: on a phone, in a browser with barcode detection, or not at all. */
export function scanWay(): "phone" | "browser" | undefined {
  if (Capacitor.isNativePlatform()) return "phone";
  return browserDetector() ? "browser" : undefined;
}

/** Whether Scan can read a barcode here: a phone needs a camera, a browser barcode detection. */
export async function canScan(): Promise<boolean> {
  const way = scanWay();
  if (way !== "phone") return way === "browser";
  try {
    return (await BarcodeScanner.isSupported()).supported;
  } catch {
    return false;
  }
}

/** One barcode read by the phone's scanner; undefined when the customer closed it. */
export async function scanOnPhone(): Promise<string | undefined> {
  if (Capacitor.getPlatform() === "android") {
    // Android's scanner is Google's module, which needs no camera permission of the app but may
    // not be on the phone yet; its download is started and the customer tries again.
    const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable();
    if (!available) {
      await BarcodeScanner.installGoogleBarcodeScannerModule();
      throw new ScanFailure(SCANNER_INSTALLING);
    }
  } else {
    const { camera } = await BarcodeScanner.requestPermissions();
    if (camera !== "granted" && camera !== "limited") throw new ScanFailure(CAMERA_REFUSED);
  }
  try {
    const { barcodes } = await BarcodeScanner.scan({
      formats: [BarcodeFormat.Ean13, BarcodeFormat.Ean8, BarcodeFormat.UpcA],
    });
    return barcodes[0]?.rawValue;
  } catch (error) {
    // The scanner rejects with "scan canceled." when the customer closes it.
    if (error instanceof Error && /cancel/i.test(error.message)) return undefined;
    throw error;
  }
}

/**
 * One barcode read from the browser's camera, shown in the overlay while it looks; undefined
 * when `cancelled` fires or the overlay leaves the page first. The camera is switched off
 * however the scan ends.
 */
export async function scanInBrowser(
  overlay: HTMLElement,
  cancelled: AbortSignal,
): Promise<string | undefined> {
  const Detector = browserDetector();
  const video = overlay.querySelector("video");
  if (!Detector || !video) throw new ScanFailure(CAMERA_FAILED);
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: "environment" } },
      audio: false,
    });
  } catch (error) {
    throw new ScanFailure(
      error instanceof DOMException && error.name === "NotAllowedError" ? CAMERA_REFUSED : CAMERA_FAILED,
    );
  }
  try {
    video.srcObject = stream;
    overlay.hidden = false;
    await video.play();
    const detector = new Detector({ formats: DETECTED_FORMATS });
    // The camera looks while the overlay is in the page: a screen that leaves the stack is
    // removed from it, and takes the scan with it.
    const looking = () => !cancelled.aborted && overlay.isConnected;
    while (looking()) {
      const [barcode] = await detector.detect(video);
      if (barcode && looking()) return barcode.rawValue;
      await new Promise((resolve) => setTimeout(resolve, DETECT_EVERY_MS));
    }
    return undefined;
  } finally {
    for (const track of stream.getTracks()) track.stop();
    video.srcObject = null;
    overlay.hidden = true;
  }
}
