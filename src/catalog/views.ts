// The catalogue's views for the screens of other folders (React; the operations are in index.ts).
export { InventoryPage, type InventoryPageProps, type InventoryView } from './InventoryPage';
export { StocktakePage, type StocktakePageProps } from './StocktakePage';
