// The sales views for the screens of other folders (React; the operations are in index.ts):
// the settings page prints its test sheet as a receipt, the trace page shows a sale's receipt.
export { ReceiptView, type ReceiptViewProps } from './ReceiptView';
export { SaleQrImage, type SaleQrImageProps } from './SaleQrImage';
