// The capture views for the screens of other folders (React; the operations are in index.ts).
export { CameraScanner, type CameraScannerProps } from './CameraScanner';
export { BatchScanView, type BatchScanViewProps, type BatchScanLabels } from './BatchScanView';
