export { createCartSlice, emptyCart, cartPieces, type CartLine, type CartUnit, type CartSlice, type CartState } from './cart';
export {
  chargePaymentCode,
  createPaymentCharger,
  newTradeNo,
  payProviderOf,
  reverseBarcodePay,
  PAY_DESCRIPTION,
  PENDING_WAIT_MS,
  QUERY_INTERVAL_MS,
  CHARGE_TEXTS,
  type PayProvider,
  type BarPayRequest,
  type ChargeResult,
  type ChargeToastType,
  type PaymentCharger,
  type PaymentChargerDeps,
} from './payment';
