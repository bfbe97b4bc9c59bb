// Screens of purchasing; only the frame's page table imports this module.
export { PurchaseScreen } from './PurchaseScreen';
