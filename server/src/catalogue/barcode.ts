// Product barcodes: EAN-8, UPC-A (12 digits) and EAN-13, each ending in its check digit.

const BARCODE = /^(?:[0-9]{8}|[0-9]{12}|[0-9]{13})$/;

/**
 * The check digit of a barcode's other digits: from the right, the digits are weighed 3, 1, 3,
 * 1, …, and the check digit brings their sum to a multiple of ten.
 */
export function checkDigit(digits: string): number {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    const digit = digits.charCodeAt(digits.length - 1 - i) - 48;
    sum += i % 2 === 0 ? digit * 3 : digit;
  }
  return (10 - (sum % 10)) % 10;
}

/** Whether the text is an EAN-8, UPC-A or EAN-13 number whose last digit checks the others. */
export function isBarcode(text: string): boolean {
  if (!BARCODE.test(text)) return false;
  return checkDigit(text.slice(0, -1)) === Number(text.slice(-1));
}

/** The EAN-13 number of twelve digits with their check digit added. */
export function ean13(twelveDigits: string): string {
  return `${twelveDigits}${checkDigit(twelveDigits)}`;
}
