import type { ReactNode } from 'react';
import { InventoryPage } from '../catalog/views';
import { CodeLookupCard, OpenCartonsCard, ReconcileView, SplitDialog } from './InventoryParts';

/** The inventory page of the catalogue, with the register's sections, the split dialog and the reconciliation. */
export function InventoryScreen(): ReactNode {
  return (
    <InventoryPage
      codeSections={
        <>
          <CodeLookupCard />
          <OpenCartonsCard />
        </>
      }
      SplitDialog={SplitDialog}
      Reconciliation={ReconcileView}
    />
  );
}
