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
