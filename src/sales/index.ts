export { createCartSlice, emptyCart, cartPieces, type CartLine, type CartUnit, type CartSlice, type CartState } from './cart';
