import type { FastifyRequest } from "fastify";
import { isOrderStatus, ORDER_STATUSES, STATUS_DISPLAY_NAMES } from "../../../protocol/orderStatuses.ts";
import {
  countCompanyOrders,
  filteredOrderLines,
  listCompanyOrders,
  type OrderFilter,
} from "../db/repositories/companyOrders.ts";
import { markupText } from "../markup.ts";
import { centsToText } from "../money.ts";
import { paymentDate } from "../operations/orders.ts";
import { characterCount, textFault } from "../textRules.ts";
import { PageError, staffOf } from "./access.ts";
import type { PageRoute } from "./backOfficeRoutes.ts";
import { csvRow } from "./csv.ts";
import { renderPage } from "./render.ts";

// "Orders", the first page after sign-in: the company's orders newest first, a page of 50 at
// a time, filtered by status and by a search; and the same orders as a CSV file, a row for
// each line. The filter is a plain GET form, so that a filtered list has an address of its own.

const PAGE_SIZE = 50;
const MAX_SEARCH_LENGTH = 200;

/** The choices of a "Status" select, in the order an order goes through them. */
export const STATUS_OPTIONS = ORDER_STATUSES.map((status) => ({
  value: status,
  label: STATUS_DISPLAY_NAMES[status],
}));

const EXPORT_HEADER = [
  "Order",
  "Date (UTC)",
  "Status",
  "Customer",
  "Mobile number",
  "E-mail",
  "Product",
  "Quantity",
  "Unit price",
  "Line total",
  "Order total",
];

/** A value of the address's query: empty when it is not there. */
function queryValue(request: FastifyRequest, name: string): string {
  const value = (request.query as Record<string, unknown>)[name];
  if (value === undefined) return "";
  if (typeof value !== "string") {
    throw new PageError(400, `The address gives "${name}" more than once. Use the form on the Orders page.`);
  }
  return value;
}

function filterOf(request: FastifyRequest): OrderFilter {
  const status = queryValue(request, "status");
  if (status !== "" && !isOrderStatus(status)) {
    throw new PageError(400, `There is no status "${status}". Choose one from the list on the Orders page.`);
  }
  const search = queryValue(request, "search");
  if (textFault(search, "line") || characterCount(search) > MAX_SEARCH_LENGTH) {
    throw new PageError(
      400,
      `A search is one line of at most ${MAX_SEARCH_LENGTH} characters: an order id, a name or a number.`,
    );
  }
  return { status: status === "" ? null : status, search };
}

function pageOf(request: FastifyRequest): number {
  const page = queryValue(request, "page");
  if (page === "") return 1;
  if (!/^[1-9][0-9]{0,5}$/.test(page)) {
    throw new PageError(400, `There is no page "${page}"; pages are numbered from 1.`);
  }
  return Number(page);
}

/** The address of the orders list (or of `path` below it) with the filter and the page. */
function ordersAddress(filter: OrderFilter, page = 1, path = "/admin/orders"): string {
  const query = new URLSearchParams();
  if (filter.status) query.set("status", filter.status);
  if (filter.search !== "") query.set("search", filter.search);
  if (page > 1) query.set("page", String(page));
  const text = query.toString();
  return text === "" ? path : `${path}?${text}`;
}

export const ordersRoutes: PageRoute[] = [
  {
    method: "GET",
    url: "/orders",
    async handler(request, reply, office) {
      const { companyId } = staffOf(request);
      const filter = filterOf(request);
      const page = pageOf(request);
      const { db } = office.database;
      const total = await countCompanyOrders(db, companyId, filter);
      const rows = await listCompanyOrders(db, companyId, filter, {
        limit: PAGE_SIZE,
        offset: (page - 1) * PAGE_SIZE,
      });
      const lastPage = Math.max(1, Math.ceil(total / PAGE_SIZE));
      return renderPage(request, reply, "orders", {
        title: "Orders",
        section: "/admin/orders",
        filter,
        statuses: STATUS_OPTIONS,
        orders: rows.map((row) => ({
          id: row.id,
          customer: row.customerName,
          date: row.paymentDate,
          lines: Number(row.lineCount),
          total: centsToText(row.paidAmountCents),
          status: STATUS_DISPLAY_NAMES[row.status],
        })),
        total,
        page,
        lastPage,
        previous: page > 1 ? ordersAddress(filter, Math.min(page - 1, lastPage)) : null,
        next: page < lastPage ? ordersAddress(filter, page + 1) : null,
        lastAddress: ordersAddress(filter, lastPage),
        exportAddress: ordersAddress(filter, 1, "/admin/orders/export.csv"),
        notice:
          page > lastPage
            ? {
                kind: "error",
                text: `There is no page ${page} of these orders; the last is page ${lastPage}.`,
              }
            : undefined,
      });
    },
  },
  {
    method: "GET",
    url: "/orders/export.csv",
    async handler(request, reply, office) {
      const { companyId } = staffOf(request);
      const filter = filterOf(request);
      const lines = await filteredOrderLines(office.database.db, companyId, filter);
      // A byte order mark, by which spreadsheets know that the file is UTF-8.
      let text = `\u{FEFF}${csvRow(EXPORT_HEADER)}`;
      for (const line of lines) {
        text += csvRow([
          line.id,
          line.paymentDate,
          STATUS_DISPLAY_NAMES[line.status],
          line.customerName,
          line.customerPhone ?? "",
          line.customerEmail,
          // A spreadsheet shows the name's text, not its markup.
          markupText(line.productName),
          line.quantity,
          centsToText(line.unitPriceCents),
          centsToText(line.quantity * line.unitPriceCents),
          centsToText(line.paidAmountCents),
        ]);
      }
      const day = paymentDate(new Date()).slice(0, 10);
      return reply
        .header("Content-Type", "text/csv; charset=utf-8")
        .header("Content-Disposition", `attachment; filename="orders-${day}.csv"`)
        .header("Cache-Control", "no-store")
        .send(text);
    },
  },
];
