import type { ProductRecord, ProductRowRecord } from "../../../protocol/records.ts";
import type { ProductFilter } from "../db/repositories/catalogue.ts";
import { PreparedBody } from "../protocol/replies.ts";
import { catalogueResult } from "./catalogueResults.ts";
import type { OperationContext } from "./context.ts";
import { preparedBody } from "./preparedReplies.ts";

/** The form of a `getProducts` request as one text: "company", "topCategory-3", "product-12". */
export function catalogueForm(filter: ProductFilter): string {
  return filter.kind === "company" ? filter.kind : `${filter.kind}-${filter.id}`;
}

/**
 * The entity tag of a catalogue reply: the company, the catalogue version and the form. Weak,
 * since the bytes differ by the coding they are sent in while what they hold is the same.
 */
export function catalogueTag(companyId: number, version: number, form: string): string {
  return `W/"${companyId}-${version}-${form}"`;
}

/**
 * The `getProducts` reply of the session's company at its current catalogue version. A list
 * is built once for all processes (sharedListBodies.ts); a single product's is small and is
 * built in the process that asks.
 */
export function catalogueBody(
  context: OperationContext<"required">,
  filter: ProductFilter,
): Promise<PreparedBody<ProductRecord[] | ProductRowRecord[]>> {
  const { companyId, catalogueVersion } = context.session;
  const form = catalogueForm(filter);
  const tag = catalogueTag(companyId, catalogueVersion, form);
  const key = `products:${companyId}:${form}`;
  const version = String(catalogueVersion);
  if (filter.kind === "product") {
    return context.prepared.getBody(key, version, async () =>
      preparedBody(await catalogueResult(context.database.db, companyId, filter), tag),
    );
  }
  return context.prepared.getBody(key, version, async () => {
    const built = await context.listBodies.body({ companyId, version: catalogueVersion, form }, filter);
    return new PreparedBody<ProductRowRecord[]>(built.raw, { br: built.brotli, gzip: built.gzip }, tag);
  });
}
