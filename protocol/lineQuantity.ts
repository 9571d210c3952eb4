/**
 * The largest quantity of one cart line, unless the service is set to another
 * (`MAX_LINE_QUANTITY`). The app's quantity entry takes no more: a service set lower refuses
 * the rest itself.
 */
export const LARGEST_LINE_QUANTITY = 100000;
