// The table lists that the client and the server share. Plain data: the server imports this file too.

/** Tables kept in step with the cloud copy and written into backups, in this fixed order. */
export const syncedTables = [
  'settings',
  'products',
  'sales',
  'sale_items',
  'purchases',
  'purchase_items',
  'stock_moves',
  'unit_codes',
  'returns',
  'members',
  'member_payments',
  'suppliers',
] as const;
export type SyncedTable = (typeof syncedTables)[number];

/** Synced tables whose rows have a numeric id (settings are keyed by name). */
export const idTables: readonly SyncedTable[] = syncedTables.filter((t) => t !== 'settings');
