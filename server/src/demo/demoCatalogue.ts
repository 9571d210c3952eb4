// The demo company's data: a catalogue that shows every kind of product the app must handle
// (withdrawn ones, ones without a category or a brand, several photos, markup and entities
// in names and descriptions, prices with and without cents), its About text and contacts.

export const DEMO_COMPANY = "Tradeloft Demo Wholesale";

/**
 * Spread into the new customer's row by seedDemo beside company_id and password_hash, so its keys
 * must stay names that insertCustomer takes. The phone is what the demo customer signs in with,
 * and a string because a number would lose the leading zero. If it is already taken, seedDemo
 * throws inside its transaction and the company inserted just before is rolled back. No password
 * belongs here: each seeding makes a random one.
 */
export const DEMO_CUSTOMER = { name: "Demo Customer", phone: "0500000000", email: "demo@example.com" };

/** The demo company's owner, who signs in to the back office. */
export const DEMO_OWNER = { name: "Demo Owner", email: "owner@example.com" };

/**
 * The keys serve only this module: they type DemoProduct.category, while demoCategory hands out
 * the values. Names are kept as HTML text, with `&amp;` for an ampersand, and slugs leave the
 * ampersand out, as in "snacks-sweets".
 */
const CATEGORIES = {
  drinks: { name: "Drinks", slug: "drinks" },
  snacks: { name: "Snacks &amp; Sweets", slug: "snacks-sweets" },
  coffee: { name: "Coffee &amp; Tea", slug: "coffee-tea" },
  cleaning: { name: "Cleaning", slug: "cleaning" },
  packaging: { name: "Paper &amp; Packaging", slug: "paper-packaging" },
};

/**
 * A product in its short form, where an absent member stands for the ordinary case. demoEntries
 * fills the gaps when it builds the catalogue entries: null for category and brand, true for
 * active, an empty string for barcode and unit, and no further photos.
 */
export interface DemoProduct {
  /**
   * Distinct within the list. The letter follows the category, and X marks the products that have
   * none.
   */
  code: string;
  /**
   * HTML text, copied unchanged into the catalogue entry: "24&times;0.33 L" is passed on with its
   * entity still encoded.
   */
  name: string;
  /**
   * Whole cents, so that no price is a binary fraction: 1250 stands for 12.50 and 1 for 0.01.
   */
  priceCents: number;
  description: string;
  /**
   * A key of CATEGORIES, not a display name or slug, so a misspelt one fails to compile.
   */
  category?: keyof typeof CATEGORIES;
  /**
   * The brand's name itself, as HTML text. Unlike a category it has no table behind it, so a
   * misspelling compiles and must be caught by eye.
   */
  brand?: string;
  /**
   * Only false can be written: a product on sale leaves the member out, and demoEntries reads its
   * absence as true.
   */
  active?: false;
  /** How many photos besides the featured one. */
  morePhotos?: number;
  /** EAN-13 and EAN-8 numbers from the ranges kept for a shop's own use (20–29), UPC-A's 4. */
  barcode?: string;
  /**
   * Free text such as "tray of 24". When absent it becomes an empty string, not null as a missing
   * brand does.
   */
  unit?: string;
}

/**
 * Looks the product's key up and returns the very object held in CATEGORIES, so products of one
 * category share it and a caller must not change it. A product without a category gives null, not
 * undefined.
 */
export function demoCategory(product: DemoProduct) {
  return product.category ? CATEGORIES[product.category] : null;
}

/**
 * Order matters: demoPhoto picks a colour by position modulo its eight colours, so D-100 (position
 * 0) and S-202 (position 8) share one, and inserting a product shifts the colours after it. Keep
 * morePhotos at 3 or less: the light band of photo 3 starts at 40 + 3 × 110 = 370 and fits the
 * 480-pixel width, but that of photo 4 would start at 480, outside the picture.
 */
export const DEMO_PRODUCTS: DemoProduct[] = [
  {
    code: "D-100",
    barcode: "2000000100012",
    unit: "pack of 6",
    name: "Sparkling Water <b>1.5 L</b>",
    priceCents: 110,
    description:
      "<p>Naturally carbonated mineral water.</p><ul><li>6 bottles a pack</li><li>Glass-free</li></ul>",
    category: "drinks",
    brand: "Blue Harbor",
    morePhotos: 2,
  },
  {
    code: "D-101",
    barcode: "2000000100029",
    unit: "bottle",
    name: "Still Water 0.5 L",
    priceCents: 50,
    description: "<p>Spring water in a handy bottle.</p>",
    category: "drinks",
    brand: "Blue Harbor",
  },
  {
    code: "D-102",
    name: "Orange &amp; Mango Juice",
    priceCents: 325,
    description: "<p>100% fruit, <b>no added sugar</b>.</p>",
    category: "drinks",
    brand: "Sunfield",
    morePhotos: 1,
  },
  {
    code: "D-103",
    name: "Apple Juice 1 L",
    priceCents: 300,
    description: "<p>Cloudy apple juice pressed from local apples.</p>",
    category: "drinks",
    brand: "Sunfield",
  },
  {
    code: "D-104",
    barcode: "2000000100036",
    unit: "tray of 24",
    name: "Cola Classic 24&times;0.33 L",
    priceCents: 1250,
    description: "<p>The classic, by the tray.</p>",
    category: "drinks",
    brand: "Northwind",
    morePhotos: 3,
  },
  {
    code: "D-105",
    name: "Ginger Ale (discontinued)",
    priceCents: 799,
    description: "<p>No longer sold.</p>",
    category: "drinks",
    brand: "Northwind",
    active: false,
  },
  {
    code: "S-200",
    barcode: "2000000100043",
    unit: "bag",
    name: "Salted Crisps <i>Family Pack</i>",
    priceCents: 249,
    description: "<p>Thin, crunchy &amp; lightly salted.</p>",
    category: "snacks",
    brand: "Crisp &amp; Co.",
    morePhotos: 1,
  },
  {
    code: "S-201",
    name: "Paprika Crisps",
    priceCents: 249,
    description: "<p>Smoky paprika seasoning.</p>",
    category: "snacks",
    brand: "Crisp &amp; Co.",
  },
  {
    code: "S-202",
    name: "Dark Chocolate 70%",
    priceCents: 189,
    description: "<p>Rich dark chocolate, <b>100 g</b>.</p><p>Contains: cocoa &lt;70%&gt; solids.</p>",
    category: "snacks",
    brand: "Northwind",
    morePhotos: 2,
  },
  {
    code: "S-203",
    name: "Fruit Gums",
    priceCents: 10,
    description: "<p>Priced per piece, sold in boxes of 100.</p>",
    category: "snacks",
  },
  {
    code: "S-204",
    name: "Salted Peanuts 200 g",
    priceCents: 135,
    description: "<p>Roasted &amp; salted.</p>",
    category: "snacks",
  },
  {
    code: "S-205",
    name: "Oat Biscuits",
    priceCents: 275,
    description: "<ul><li>Whole oats</li><li>Butter</li><li>Honey</li></ul>",
    category: "snacks",
    brand: "Sunfield",
    active: false,
  },
  {
    code: "C-300",
    barcode: "2000000100050",
    unit: "bag of 1 kg",
    name: "Espresso Beans 1 kg",
    priceCents: 1890,
    description: "<p>A dark roast for espresso machines.</p><p><b>Origin:</b> Brazil &amp; Ethiopia.</p>",
    category: "coffee",
    brand: "Northwind",
    morePhotos: 2,
  },
  {
    code: "C-301",
    name: "Filter Coffee 500 g",
    priceCents: 950,
    description: "<p>Medium roast, ground for filter.</p>",
    category: "coffee",
    brand: "Northwind",
  },
  {
    code: "C-302",
    name: "Green Tea <small>(100 bags)</small>",
    priceCents: 700,
    description: "<p>Sencha green tea in single bags.</p>",
    category: "coffee",
    brand: "Sunfield",
    morePhotos: 1,
  },
  {
    code: "C-303",
    name: "Breakfast Tea",
    priceCents: 650,
    description: "<p>A strong black blend.</p>",
    category: "coffee",
  },
  {
    code: "C-304",
    name: "Sugar Sticks",
    priceCents: 1,
    description: "<p>Priced per stick, in boxes of 1,000.</p>",
    category: "coffee",
  },
  {
    code: "K-400",
    barcode: "20000011",
    unit: "can of 5 L",
    name: "Washing-up Liquid 5 L",
    priceCents: 1450,
    description: "<p>Concentrated, for professional kitchens.</p>",
    category: "cleaning",
    brand: "Everclean",
    morePhotos: 1,
  },
  {
    code: "K-401",
    name: "Glass Cleaner",
    priceCents: 399,
    description: "<p>Streak-free shine &amp; a fresh scent.</p>",
    category: "cleaning",
    brand: "Everclean",
  },
  {
    code: "K-402",
    name: "Microfibre Cloths <b>(10)</b>",
    priceCents: 600,
    description: "<ul><li>Washable at 90 &deg;C</li><li>Four colours</li></ul>",
    category: "cleaning",
    brand: "Everclean",
    morePhotos: 2,
  },
  {
    code: "K-403",
    name: "Floor Cleaner 10 L",
    priceCents: 2200,
    description: "<p>For tiles, stone &amp; vinyl.</p>",
    category: "cleaning",
    brand: "Everclean",
    active: false,
  },
  {
    code: "P-500",
    barcode: "400000000107",
    unit: "pack of 6 rolls",
    name: "Paper Towels, 6 Rolls",
    priceCents: 525,
    description: "<p>Two-ply, extra absorbent.</p>",
    category: "packaging",
    brand: "Blue Harbor",
  },
  {
    code: "P-501",
    name: "Takeaway Boxes (50)",
    priceCents: 1100,
    description: "<p>Compostable card, <b>grease-proof</b>.</p>",
    category: "packaging",
    morePhotos: 1,
  },
  {
    code: "P-502",
    barcode: "20000028",
    unit: "sleeve of 100",
    name: "Paper Cups 8 oz &ndash; 100",
    priceCents: 850,
    description: "<p>For hot drinks; lids sold separately.</p>",
    category: "packaging",
  },
  {
    code: "P-503",
    name: "Napkins 33&times;33 cm",
    priceCents: 300,
    description: "<p>White, three-ply, 250 a pack.</p>",
    category: "packaging",
    brand: "Blue Harbor",
  },
  {
    code: "X-600",
    name: "Gift Voucher",
    priceCents: 2500,
    description: "<p>A voucher for any order.</p>",
    brand: "Northwind",
  },
  {
    code: "X-601",
    name: "Reusable Tote Bag",
    priceCents: 199,
    description: "<p>Sturdy cotton, printed with our logo.</p>",
    brand: "Crisp &amp; Co.",
    morePhotos: 1,
  },
  {
    code: "X-602",
    name: "Delivery Crate Deposit",
    priceCents: 500,
    description: "<p>Refunded when the crate comes back.</p>",
  },
  {
    code: "X-603",
    name: "Sample Box <b>&amp; Catalogue</b>",
    priceCents: 100,
    description: "<p>A box of samples with our printed catalogue.</p>",
    morePhotos: 2,
  },
  {
    code: "X-604",
    name: "Pallet Wrap",
    priceCents: 1599,
    description: "<p>Stretch film, 500 mm &times; 300 m.</p>",
    active: false,
  },
];

/**
 * One HTML string, saved as page 1 of the demo company. The line break used for joining also
 * separates words: the first paragraph runs over two elements, and joining with nothing would give
 * "andpackaging".
 */
export const DEMO_ABOUT = [
  "<h2>About Tradeloft Demo Wholesale</h2>",
  "<p>We supply caf&eacute;s, shops &amp; offices with drinks, snacks, coffee, cleaning and",
  "packaging, delivered the next working day.</p>",
  "<ul><li>Over 30 products in stock</li><li>Orders before 4 pm leave the same day</li></ul>",
  "<p>This is a <b>demo</b> catalogue: orders are not delivered.</p>",
].join("\n");

/**
 * Handed whole to saveContactSettings, so the keys are the names it expects. The address is
 * markup, its lines parted by `<br>`. The map's source must stay an https address, because the
 * app's content security policy allows frames from https only; its bbox lists west, south, east
 * and north, with the commas encoded as %2C.
 */
export const DEMO_CONTACT = {
  address: "Tradeloft Demo Wholesale<br>12 Harbour Road, Unit 4<br>Dockside &amp; Port Estate",
  email: "orders@example.com",
  phone: "+1 555 0100",
  fax: "+1 555 0101",
  map_iframe:
    '<iframe src="https://www.openstreetmap.org/export/embed.html?bbox=-0.1300%2C51.5000%2C-0.1100%2C51.5100&layer=mapnik" width="100%" height="200" style="border:0" loading="lazy"></iframe>',
};
