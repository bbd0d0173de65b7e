// The rows of `korvala sales`, apart from the table's module, which the command table loads only when it runs.
export const SALES_GROUPS = ['day', 'hour', 'slot', 'product'] as const;
export type SalesGroup = (typeof SALES_GROUPS)[number];

/** The days `korvala sales` shows without --since, today included. */
export const SALES_DAYS = 7;
