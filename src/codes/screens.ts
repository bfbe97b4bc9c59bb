// Screens of the register; only the frame's page table imports this module. The inventory and scan
// stocktake pages are the catalogue's, composed here with the register's parts they show.
export { VerifyScreen } from './VerifyScreen';
export { InventoryScreen } from './InventoryScreen';
export { StocktakeScreen } from './StocktakeScreen';
export { TraceScreen, type TraceScreenProps } from './TraceScreen';
export { ReturnsScreen } from './ReturnsScreen';
