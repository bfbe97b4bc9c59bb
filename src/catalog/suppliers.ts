import { currentLedger, numberOf, textOf, type Row } from '../ledger';

/** One row of `suppliers`; rows arrive only with cloud data or a restored backup. */
export interface Supplier {
  id: number;
  name: string;
  contact: string;
  phone: string;
  note: string;
}

export function supplierFromRow(row: Row): Supplier {
  return {
    id: numberOf(row.id),
    name: textOf(row.name),
    contact: textOf(row.contact),
    phone: textOf(row.phone),
    note: textOf(row.note),
  };
}

/** Every supplier, oldest first. */
export function listSuppliers(): Supplier[] {
  return currentLedger().all('SELECT * FROM suppliers ORDER BY id').map(supplierFromRow);
}
