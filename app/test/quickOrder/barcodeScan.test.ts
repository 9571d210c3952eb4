// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CAMERA_REFUSED,
  canScan,
  SCANNER_INSTALLING,
  ScanFailure,
  scanOnPhone,
} from "../../src/quickOrder/barcodeScan.ts";

// Scan on a phone, through ML Kit's plugin, which only a phone runs: the plugin is scripted
// here with the answers that its documentation gives on Android and iOS.

const phone = vi.hoisted(() => ({
  native: true,
  platform: "android",
  scanner: {
    isSupported: vi.fn(),
    isGoogleBarcodeScannerModuleAvailable: vi.fn(),
    installGoogleBarcodeScannerModule: vi.fn(),
    requestPermissions: vi.fn(),
    scan: vi.fn(),
  },
}));

vi.mock("@capacitor/core", () => ({
  Capacitor: { isNativePlatform: () => phone.native, getPlatform: () => phone.platform },
}));
vi.mock("@capacitor-mlkit/barcode-scanning", () => ({
  BarcodeScanner: phone.scanner,
  BarcodeFormat: { Ean13: "EAN_13", Ean8: "EAN_8", UpcA: "UPC_A" },
}));

const BARCODE = "4006381333931";
const scanned = { barcodes: [{ rawValue: BARCODE, displayValue: BARCODE }] };

beforeEach(() => {
  phone.native = true;
  // The reset comes first, as it drops earlier answers along with recorded calls; the lines after
  // it set up a phone on which a scan succeeds. The platform is not reset, so a test that depends
  // on it sets it itself.
  for (const fake of Object.values(phone.scanner)) fake.mockReset();
  phone.scanner.isGoogleBarcodeScannerModuleAvailable.mockResolvedValue({ available: true });
  phone.scanner.requestPermissions.mockResolvedValue({ camera: "granted" });
  phone.scanner.scan.mockResolvedValue(scanned);
});

afterEach(() => {
  // One of the browser cases puts a BarcodeDetector on the window; left there, it would make the
  // browser without detection look able to scan.
  Reflect.deleteProperty(window, "BarcodeDetector");
});

describe("a scan on a phone", () => {
  // Each script runs after beforeEach and replaces just the answer its case is about. Limited
  // camera access on iOS is enough to scan, and closing the scanner, which the plugin reports as
  // an error, ends as undefined instead of a failure.
  it.each([
    ["Android: the barcode read", "android", () => {}, BARCODE],
    ["iOS: the barcode read", "ios", () => {}, BARCODE],
    [
      "iOS with limited camera access: the barcode read",
      "ios",
      () => phone.scanner.requestPermissions.mockResolvedValue({ camera: "limited" }),
      BARCODE,
    ],
    [
      "no barcode in the answer: nothing",
      "android",
      () => phone.scanner.scan.mockResolvedValue({ barcodes: [] }),
      undefined,
    ],
    [
      "the customer closes the scanner: nothing",
      "ios",
      () => phone.scanner.scan.mockRejectedValue(new Error("scan canceled.")),
      undefined,
    ],
  ])("%s", async (_, platform, script, expected) => {
    phone.platform = platform;
    script();
    expect(await scanOnPhone()).toBe(expected);
    // The formats are checked in every case, also where no barcode comes back, so the scanner is
    // held to these three product codes.
    expect(phone.scanner.scan).toHaveBeenCalledWith({ formats: ["EAN_13", "EAN_8", "UPC_A"] });
  });

  it("on Android asks for no camera permission: Google's scanner uses the camera itself", async () => {
    phone.platform = "android";
    await scanOnPhone();
    expect(phone.scanner.requestPermissions).not.toHaveBeenCalled();
  });

  it("on Android without Google's scanner module starts its download and says to try again", async () => {
    phone.platform = "android";
    phone.scanner.isGoogleBarcodeScannerModuleAvailable.mockResolvedValue({ available: false });
    // The scan ends with a message rather than waiting for the download, so the customer has to
    // start it again. The scanner must not open in the meantime.
    await expect(scanOnPhone()).rejects.toEqual(new ScanFailure(SCANNER_INSTALLING));
    expect(phone.scanner.installGoogleBarcodeScannerModule).toHaveBeenCalledOnce();
    expect(phone.scanner.scan).not.toHaveBeenCalled();
  });

  // A permission still at "prompt" after the request counts as refused, just like "denied".
  it.each(["denied", "prompt"])("on iOS with the camera %s says so and does not scan", async (camera) => {
    phone.platform = "ios";
    phone.scanner.requestPermissions.mockResolvedValue({ camera });
    await expect(scanOnPhone()).rejects.toEqual(new ScanFailure(CAMERA_REFUSED));
    expect(phone.scanner.scan).not.toHaveBeenCalled();
  });

  it("passes on a failure of the scanner that is no cancellation", async () => {
    phone.platform = "ios";
    // Differs from "scan canceled." only in its message, which is what separates a customer
    // closing the scanner from a real failure that the caller must hear about.
    phone.scanner.scan.mockRejectedValue(new Error("camera busy"));
    await expect(scanOnPhone()).rejects.toThrow("camera busy");
  });
});

describe("whether Scan is offered", () => {
  // On a phone the plugin's answer decides, and a plugin that rejects means no scan instead of an
  // error. In a browser the presence of BarcodeDetector on the window decides.
  it.each([
    [
      "a phone with a camera",
      true,
      () => phone.scanner.isSupported.mockResolvedValue({ supported: true }),
      true,
    ],
    [
      "a phone without one",
      true,
      () => phone.scanner.isSupported.mockResolvedValue({ supported: false }),
      false,
    ],
    [
      "a phone whose plugin fails",
      true,
      () => phone.scanner.isSupported.mockRejectedValue(new Error("x")),
      false,
    ],
    [
      "a browser with barcode detection",
      false,
      () => Object.assign(window, { BarcodeDetector: class {} }),
      true,
    ],
    ["a browser without it", false, () => {}, false],
  ])("%s", async (_, native, script, expected) => {
    phone.native = native;
    script();
    expect(await canScan()).toBe(expected);
  });
});
