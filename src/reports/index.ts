// Statistics, business advice and the sales export; the screens are in ./screens.
export {
  periodTotals,
  percentOf,
  dashboardStats,
  reportStats,
  seriesLength,
  monthDayLabel,
  MAX_SERIES_DAYS,
  OTHER_CATEGORY,
  type DayPoint,
  type ProductRank,
  type PaymentShare,
  type CategoryShare,
  type PeriodTotals,
  type DashboardStats,
  type ReportStats,
} from './stats';
export {
  adviceSummary,
  fetchServerAdvice,
  parseAdviceReply,
  localAdvice,
  requestAdvice,
  type AdviceSummary,
  type Advice,
  type AdviceItem,
  type AdviceResult,
} from './advice';
export { salesCsvName, salesCsvText, exportSalesCsv } from './salesCsv';
export { reconcileLedger, type Reconciliation, type StockDiscrepancy, type CreditDiscrepancy } from './reconcile';
