// Screens of the catalogue; only the frame's page table imports this module.
export { ProductsScreen } from './ProductsScreen';
