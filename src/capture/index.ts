export {
  normaliseScan,
  checkScannedText,
  hostOfText,
  isOfficialTraceHost,
  looksLikeTracingCode,
  officialTraceDomain,
  setOfficialTraceDomain,
  BARCODE_REJECTION,
  FOREIGN_SITE_REJECTION,
  CIGARETTE_BARCODE_PREFIX,
  DEFAULT_TRACE_DOMAIN,
  type ScanRejection,
} from './recognition';
export {
  listCameras,
  openCamera,
  cameraErrorText,
  hasCameraService,
  isVirtualCameraLabel,
  stopStream,
  CameraUnsupportedError,
  VIRTUAL_CAMERA_WORDS,
  CAMERA_UNSUPPORTED_TEXT,
  type CameraInfo,
  type MediaService,
} from './camera';
export {
  matchInvoiceRow,
  mapBoxToStage,
  boxOfCode,
  BatchSession,
  defaultStatusLabels,
  type ScanOutcome,
  type ScanStatus,
  type EntryStatus,
  type CodeEntry,
  type InvoiceRow,
  type Box,
} from './batch';
export { DetectMemory, ScanLoop, scaledSize, type FrameDecoder, type ScanLoopDeps } from './scanLoop';
export { decodeFrame, prepareDecoder, type DecodedCode, type PixelFrame, type Point, type EngineSource } from './decoder';
