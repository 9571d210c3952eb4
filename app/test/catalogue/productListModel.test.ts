// @vitest-environment jsdom
// (DOMPurify cleans a list's names in place, which it cannot do in happy-dom.)
import { describe, expect, it } from "vitest";
import { BLOCK_ROWS, listModelOf } from "../../src/catalogue/productListModel.ts";

const photoUrl = (path: string) => `https://media.example/${path}`;

/**
 * The id decides which members are filled: even ids get a barcode, such as 400000004 for id 4, and
 * ids divisible by 3 have no brand. Row 0 therefore shows a category alone and row 1 both.
 */
const product = (p_id: number, p_name: string) => ({
  p_id,
  p_name,
  p_code: `C-${p_id}`,
  p_barcode: p_id % 2 === 0 ? `40000000${p_id}` : "",
  p_current_price: "12.50",
  p_featured_photo: `products/${p_id}.jpg`,
  top_category: { tcat_name: "Snacks &amp; Sweets" },
  brand: p_id % 3 === 0 ? "" : { brand_name: "Hearth <b>&amp;</b> Home" },
});

/** A list over several blocks, whose names differ and hold markup of every kind. */
const NAMES = [
  "Cola <b>1.5 L</b>",
  "Crème <i>Brûlée</i>",
  "Fish &amp; Chips",
  '<img src="x" onerror="alert(1)">Tea',
  "<b>Open",
  '<span style="color:red">Red</span> Wine',
];
/**
 * Ids equal list positions and the names repeat in a cycle. The number added at the end keeps them
 * distinct, so a row given the name of another position would be noticed.
 */
const list = (count: number) =>
  Array.from({ length: count }, (_, n) => product(n, `${NAMES[n % NAMES.length]} ${n}`));

describe("a product list's model", () => {
  it("builds a row with its names cleaned, the same whichever rows were built before it", () => {
    const result = list(2 * BLOCK_ROWS + 7);
    const inOrder = listModelOf(result, photoUrl);
    const rows = result.map((_, index) => inOrder.rowMarkup(index));
    // The copy is another array of the same records, so nothing remembered under the first array
    // can serve this model. The rows asked for begin in the last block and then touch both sides
    // of the first block boundary.
    const outOfOrder = listModelOf([...result], photoUrl);
    for (const index of [2 * BLOCK_ROWS + 3, 0, BLOCK_ROWS - 1, BLOCK_ROWS, 5]) {
      expect(outOfOrder.rowMarkup(index)).toBe(rows[index]);
    }
    // The photo address sits in data-src, so building the row does not start a download. The
    // missing brand leaves no separator behind.
    expect(rows[0]).toBe(
      '<button type="button" class="product-row" data-tap="openProduct:0">' +
        '<img class="product-photo" data-src="https://media.example/products/0.jpg" alt="">' +
        '<span class="product-text"><span class="product-name">Cola <b>1.5 L</b> 0</span>' +
        '<span class="product-price">$ 12.5</span>' +
        '<span class="product-line">Snacks &amp; Sweets</span></span></button>',
    );
    expect(rows[1]).toContain(
      '<span class="product-line">Snacks &amp; Sweets | Hearth <b>&amp;</b> Home</span>',
    );
    // Anything but bare formatting goes through the purifier, in a row of any block.
    const unsafe = NAMES.findIndex((name) => name.includes("onerror"));
    // The first such row of each block.
    for (const start of [0, BLOCK_ROWS, 2 * BLOCK_ROWS]) {
      // Finds the first position from start whose name is the unsafe one, at place 3 in the cycle
      // of 6. From a start of 50, 50 % 6 is 2 and (3 - 2 + 6) % 6 is 1, which gives 51, and 51 % 6
      // is 3. Adding the length avoids a negative remainder. The offset is at most 5, so the last
      // block's 7 rows suffice.
      const index = start + ((unsafe - (start % NAMES.length) + NAMES.length) % NAMES.length);
      expect(rows[index]).toContain(`<span class="product-name"><img>Tea ${index}</span>`);
    }
    expect(rows[4]).toContain('<span class="product-name"><b>Open 4</b></span>');
  });

  it("reads only the block of rows that the rows built are in", () => {
    const result: unknown[] = list(3 * BLOCK_ROWS);
    const reads = new Set<number>();
    result.forEach((record, index) => {
      const members = record as Record<string, unknown>;
      const name = members.p_name;
      // The getter replaces the plain member before the model is made, so each read of a name is
      // recorded by its position.
      Object.defineProperty(members, "p_name", {
        get: () => {
          reads.add(index);
          return name;
        },
      });
    });
    const model = listModelOf(result, photoUrl);
    for (let index = 0; index < 20; index++) model.rowMarkup(index);
    // The highest position read is the last of the first block, so that block is read to its end
    // and the next is left alone. The ids are nevertheless there for the whole list.
    expect(Math.max(...reads)).toBe(BLOCK_ROWS - 1);
    expect(model.ids).toHaveLength(3 * BLOCK_ROWS);
    expect(model.ids[2 * BLOCK_ROWS]).toBe(String(2 * BLOCK_ROWS));
  });

  it("folds the search fields of every row in list order, in slices or at once alike", () => {
    const result = list(2 * BLOCK_ROWS + 7);
    const whole = listModelOf(result, photoUrl).searchFields();
    const sliced = listModelOf([...result], photoUrl);
    let slices = 0;
    // One block a slice: time for one, then none.
    const oneBlock = () => {
      let asked = 0;
      // True on the first call and false afterwards. Each pass of the loop below makes a new
      // counter; the first two passes leave rows over and are counted, and the third finishes the
      // last 7 rows and ends the loop.
      return () => asked++ === 0;
    };
    while (!sliced.foldSearchFields(oneBlock())) slices++;
    expect(slices).toBe(2);
    expect(sliced.searchFields()).toEqual(whole);
    expect(whole).toHaveLength(result.length);
    expect(whole.slice(0, 5)).toEqual([
      { name: "cola 1.5 l 0", code: "c-0", barcode: "400000000" },
      { name: "creme brulee 1", code: "c-1", barcode: "" },
      { name: "fish & chips 2", code: "c-2", barcode: "400000002" },
      { name: "tea 3", code: "c-3", barcode: "" },
      { name: "open 4", code: "c-4", barcode: "400000004" },
    ]);
  });

  it("folds what is left of the search fields when they are asked for before idle time has", () => {
    const result = list(BLOCK_ROWS + 1);
    const model = listModelOf(result, photoUrl);
    // With no time granted the folding reports that it is unfinished. Asking for the fields
    // completes both blocks, after which the same call reports true, since nothing is left to do.
    expect(model.foldSearchFields(() => false)).toBe(false);
    const fields = model.searchFields();
    expect(fields).toHaveLength(BLOCK_ROWS + 1);
    expect(fields[BLOCK_ROWS]?.code).toBe(`c-${BLOCK_ROWS}`);
    expect(model.foldSearchFields(() => false)).toBe(true);
  });
});
