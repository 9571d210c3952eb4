import { barcodeFault, fieldFault, MOST_FURTHER_PHOTOS, type TextField } from "../catalogue/catalogueFile.ts";
import { LARGEST_PHOTO_BYTES, photoFault, TOO_LARGE } from "../catalogue/photoRules.ts";
import { priceToCents } from "../money.ts";
import { checked, fields, formField, type Upload, uploads } from "./formFields.ts";

// The product form: what staff typed, and the product it makes, checked by the import's own
// rules (the same limits, the same price form, the same photo checks), so that a product
// saved here could have come from a catalogue file and the other way round.

/** The most files one save takes: a main photo and a full set of further ones. */
export const PHOTO_UPLOAD = { files: 1 + MOST_FURTHER_PHOTOS, fileSize: LARGEST_PHOTO_BYTES + 1 };

/** A product form that cannot be saved; its message says what to change. */
export class ProductFormError extends Error {}

/** The form's fields as typed, to be shown again when the form is refused. */
export interface TypedProduct {
  code: string;
  name: string;
  price: string;
  description: string;
  categoryId: string;
  brandId: string;
  active: boolean;
  barcode: string;
  unit: string;
}

export function typedProduct(body: unknown): TypedProduct {
  return {
    code: formField(body, "code"),
    name: formField(body, "name"),
    price: formField(body, "price"),
    description: formField(body, "description"),
    categoryId: formField(body, "category"),
    brandId: formField(body, "brand"),
    active: checked(body, "active"),
    barcode: formField(body, "barcode"),
    unit: formField(body, "unit"),
  };
}

/** The product a checked form gives; categoryId and brandId still to be found in the company. */
export interface CheckedProduct {
  code: string;
  name: string;
  priceCents: number;
  description: string;
  categoryId: number | null;
  brandId: number | null;
  active: boolean;
  /** A checked EAN-8, UPC-A or EAN-13 number, or "". */
  barcode: string;
  unit: string;
  /** The new main photo, if one was chosen. */
  photo: Upload | undefined;
  /** New further photos, after the ones kept. */
  addedPhotos: Upload[];
  /** Media paths of the further photos to remove. */
  removedPhotos: string[];
}

const LABELS: Partial<Record<TextField, string>> = {
  code: "code",
  name: "name",
  description: "description",
  unit: "unit",
};

function checkText(value: string, name: TextField, required: boolean): string {
  const text = value.trim();
  if (required && text === "") throw new ProductFormError(`Please enter the product's ${LABELS[name]}.`);
  const fault = fieldFault(value, name);
  if (fault) throw new ProductFormError(`The ${LABELS[name]} ${fault}. Please correct it and save again.`);
  return text;
}

/** A select's value: null for "none", else the id it names (which the page then finds). */
function choice(value: string, what: string): number | null {
  if (value === "") return null;
  if (!/^[1-9][0-9]{0,9}$/.test(value)) throw new ProductFormError(`Please choose a ${what} from the list.`);
  return Number(value);
}

function checkPhoto(upload: Upload): Upload {
  const fault = upload.truncated ? TOO_LARGE : photoFault(upload.bytes);
  if (fault) {
    throw new ProductFormError(`The photo "${upload.fileName}" ${fault}. Please choose another photo.`);
  }
  return upload;
}

/**
 * Checks the form. `furtherPhotos` are the product's further photos now (none for a new
 * product), so that the count after the change can be checked.
 */
export function checkProductForm(body: unknown, furtherPhotos: string[] | null): CheckedProduct {
  const typed = typedProduct(body);
  const code = checkText(typed.code, "code", true);
  const name = checkText(typed.name, "name", true);
  const priceCents = priceToCents(typed.price);
  if (priceCents === null) {
    throw new ProductFormError(
      "Please enter the price as a number with at most two decimals, such as 12.50.",
    );
  }
  const description = checkText(typed.description, "description", false);
  const barcode = typed.barcode.trim();
  const fault = barcodeFault(barcode);
  if (fault) {
    throw new ProductFormError(
      `The barcode ${JSON.stringify(barcode)} ${fault}. Please check its digits and save again.`,
    );
  }
  const unit = checkText(typed.unit, "unit", false);
  const [photo] = uploads(body, "photo");
  if (!photo && furtherPhotos === null) throw new ProductFormError("Please choose the product's main photo.");
  const addedPhotos = uploads(body, "photos");
  const removedPhotos = fields(body, "remove_photo");
  const kept = (furtherPhotos ?? []).filter((path) => !removedPhotos.includes(path));
  if (kept.length + addedPhotos.length > MOST_FURTHER_PHOTOS) {
    throw new ProductFormError(
      `A product has at most ${MOST_FURTHER_PHOTOS} further photos; this would give it ${kept.length + addedPhotos.length}. Remove some and save again.`,
    );
  }
  return {
    code,
    name,
    priceCents,
    description,
    categoryId: choice(typed.categoryId, "category"),
    brandId: choice(typed.brandId, "brand"),
    active: typed.active,
    barcode,
    unit,
    photo: photo && checkPhoto(photo),
    addedPhotos: addedPhotos.map(checkPhoto),
    removedPhotos,
  };
}
