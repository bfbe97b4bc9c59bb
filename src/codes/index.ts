export {
  getUnitCode,
  listUnitCodes,
  listOpenCartons,
  splitCarton,
  fillPendingPacks,
  linkPackToCarton,
  linkPackByCarton,
  linkPackToRecentCarton,
  unitCodeCounts,
  unitCodeFromRow,
  unitCodeStatuses,
  unitCodeStatusInfo,
  PENDING_PREFIX,
  SPLIT_REMARK,
  SINGLE_PACK_REMARK,
  type UnitCode,
  type UnitCodeStatus,
  type UnitCodeTone,
  type OpenCarton,
  type SplitResult,
  type LinkResult,
  type UnitCodeCounts,
} from './unitCodes';
export {
  verifyLevel,
  verifyLevels,
  replyView,
  priceText,
  timeText,
  timedScans,
  receivingColour,
  type VerifyReply,
  type VerifyBrand,
  type VerifyLevel,
  type ReplyView,
} from './verify';
export { checkShelfCode } from './shelfCheck';
export { CartonSplitter, packRisk, type SplitterDeps, type SplitTone } from './cartonSplit';
export { stockReconciliation, type ReconcileRow, type ReconcileQuery, type ReconcileState } from './reconcile';
export { lookupBadge, lookupRows, type DetailRow, type LookupTone } from './codeDetail';
