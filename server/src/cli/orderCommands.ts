/*
 * Changes one order's status from the command line. The id, status and note are checked before the
 * database is opened; changeOrderStatus then makes the change, and what it returns is printed.
 */
import { STATUS_DISPLAY_NAMES } from "../../../protocol/orderStatuses.ts";
import { companyOfOrder } from "../db/repositories/orderStatuses.ts";
import { COMMAND_LINE, changeOrderStatus, checkStatus, MAX_NOTE_LENGTH } from "../orders/orderStatus.ts";
import { withDatabase } from "./adminDatabase.ts";
import { AdminError, type Command, idOption, textOption } from "./command.ts";

export const setOrderStatusCommand: Command = {
  name: "set-order-status",
  summary: "Moves an order to a new status and adds the change to its history.",
  options: [
    { name: "order", value: "ID", help: "the order's id" },
    { name: "status", value: "STATUS", help: "received, confirmed, shipped, delivered or cancelled" },
    { name: "note", value: "TEXT", help: "a note to the customer that goes with the change", optional: true },
  ],
  details:
    "An order goes received, confirmed, shipped, delivered, and may be cancelled until it is\n" +
    'shipped. The change is kept in the order\'s status history as made by "command line".',
  async run(input) {
    const orderId = idOption(input, "order");
    const status = checkStatus(input.option("status"));
    // One line, as every text a command stores that is not markup.
    const note = textOption(input, "note", "line", MAX_NOTE_LENGTH);
    const set = await withDatabase(async (database) => {
      // The command line names only the order, but changeOrderStatus also needs its company, so
      // that is looked up first. No company found means there is no such order.
      const companyId = await companyOfOrder(database.db, orderId);
      if (companyId === undefined) throw new AdminError(`There is no order with id ${orderId}.`);
      return changeOrderStatus(database, companyId, orderId, status, note, COMMAND_LINE);
    });
    // The status and date come from the returned change, not from the option that was typed.
    process.stdout.write(
      `Order ${orderId} is now ${STATUS_DISPLAY_NAMES[set.status]} (${set.statusDate} UTC).\n`,
    );
  },
};
