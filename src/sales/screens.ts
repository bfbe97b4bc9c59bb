// The sales pages, for the frame's page table only.
export { CashierScreen } from './CashierScreen';
